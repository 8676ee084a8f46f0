/**
 * Resolves in a task of its own, after the promise callbacks already queued have run (a message
 * to itself: not a timer, so it is neither throttled nor held by fake clocks).
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
