// Waiting in controller tests for what a request brings, without waiting out the time when the
// request has already failed.

// Taken before any test installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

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
  // Real time, not a count of polls: on a busy machine each poll sleeps longer than asked, and a
  // count would stretch the wait past the test's own time-out, hiding what was waited for.
  const giveUpAt = realNow() + timeoutMs;
  for (;;) {
    if (check()) return;
    const toasts = shown?.toasts.slice(before) ?? [];
    if (toasts.length > 0) throw new Error(`stopped waiting: the app reported ${JSON.stringify(toasts)}`);
    if (realNow() >= giveUpAt) throw new Error(`timed out after ${timeoutMs} ms`);
    await new Promise((resolve) => realSetTimeout(resolve, interval));
  }
}
