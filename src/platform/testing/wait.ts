// Waiting in controller tests for what a request brings, without waiting out the time when the
// request has already failed.

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;

/** What the app showed: the toasts of a recording overlay. */
export interface ShownToasts {
  readonly toasts: readonly string[];
}

/**
 * Polls until `check` holds. A toast shown while waiting (the pipeline's report of a failed
 * request, say an answer that no longer deciphers) ends the wait at once with that toast: the
 * check was waiting for something else, and a broken request would otherwise show only as a
 * time-out. Waiting for the toast itself is a check like any other.
 */
export async function waitUntil(check: () => boolean, shown?: ShownToasts, timeoutMs = 5000): Promise<void> {
  const before = shown?.toasts.length ?? 0;
  const interval = 5;
  for (let waited = 0; ; waited += interval) {
    if (check()) return;
    const toasts = shown?.toasts.slice(before) ?? [];
    if (toasts.length > 0) throw new Error(`stopped waiting: the app reported ${JSON.stringify(toasts)}`);
    if (waited >= timeoutMs) throw new Error(`timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => realSetTimeout(resolve, interval));
  }
}
