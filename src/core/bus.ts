/** An application-wide event: an integer code and an optional payload. */
export class Event {
  constructor(
    readonly type: number,
    readonly data?: unknown,
  ) {}

  /** Puts the event on the bus; never waits for listeners. */
  post(): void {
    bus.post(this);
  }
}

export interface Subscription {
  cancel(): void;
  readonly active: boolean;
}

type Listener = (event: Event) => void;

interface Entry {
  listener: Listener;
  active: boolean;
}

/**
 * Deferred, ordered broadcast. Delivery runs after the poster's current step (a microtask), one
 * event at a time in posting order; a subscriber gets the events posted after it subscribed and
 * is skipped once cancelled, even for events already queued. No replay.
 */
export class EventBus {
  private readonly entries = new Set<Entry>();
  private readonly queue: Array<{ event: Event; targets: Entry[] }> = [];
  private draining = false;

  subscribe(listener: Listener): Subscription {
    const entry: Entry = { listener, active: true };
    this.entries.add(entry);
    return {
      cancel: () => {
        entry.active = false;
        this.entries.delete(entry);
      },
      get active() {
        return entry.active;
      },
    };
  }

  post(event: Event): void {
    this.queue.push({ event, targets: [...this.entries] });
    if (!this.draining) {
      this.draining = true;
      queueMicrotask(() => this.drain());
    }
  }

  private drain(): void {
    try {
      while (this.queue.length > 0) {
        const { event, targets } = this.queue.shift()!;
        for (const entry of targets) {
          if (!entry.active) continue;
          try {
            entry.listener(event);
          } catch (error) {
            // One listener's fault must not starve the others.
            console.error('event listener failed', event.type, error);
          }
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

export const bus = new EventBus();

/** Event codes (6 and 12 are not used). */
export const EventCode = {
  lifecycle: 1,
  housesChanged: 2,
  messagesChanged: 3,
  deviceChanged: 4,
  deviceBound: 5,
  deviceUnbound: 7,
  houseChanged: 8,
  doorStatus: 9,
  keyAdded: 10,
  doorUsersChanged: 11,
  joinedHouse: 13,
  leftHouse: 14,
  houseRoleChanged: 15,
  deviceReset: 16,
  serviceReload: 17,
  loginInvalid: 18,
  callAction: 19,
  callOpened: 20,
  callClosed: 21,
  firstRemoteFrame: 22,
  /** The video engine: a remote user left a channel (payload `{ channelId, remoteUid }`). */
  remoteUserOffline: 23,
  /** The video engine: a remote user is in a channel (payload `{ channelId, remoteUid }`). */
  remoteUserJoined: 24,
  /** The video engine: this phone is no longer in a channel (payload: its name). */
  channelLeft: 25,
  /** The server took a family switch (the new family's id): family-scoped lists reload. */
  familySwitched: 26,
  /** 接听 or 挂断 on a call's system notification (payload `{ action, channelName }`). */
  callNotificationAction: 27,
} as const;
