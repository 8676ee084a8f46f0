/*
 * Pins down the delivery rules of `EventBus`: deferred, in posting order, without replay, and with
 * one listener's failure kept from the others. Each test builds its own bus, posts, and lets the
 * queue drain before it compares what the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { Event, EventBus } from './bus';

/**
 * A timer callback runs after the pending microtasks, so once this resolves the bus has drained,
 * including events posted during delivery.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('EventBus', () => {
  it('delivers after the poster has finished its step, in posting order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe((e) => seen.push(`a${e.type}`));
    bus.subscribe((e) => seen.push(`b${e.type}`));
    bus.post(new Event(1));
    bus.post(new Event(2));
    seen.push('poster done');
    expect(seen).toEqual(['poster done']);
    await tick();
    expect(seen).toEqual(['poster done', 'a1', 'b1', 'a2', 'b2']);
  });

  it('never delivers to a subscriber cancelled before delivery, even for queued events', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const sub = bus.subscribe((e) => seen.push(e.type));
    bus.post(new Event(9));
    // The queued event still lists this subscriber as a target; the `active` check at delivery is
    // what skips it.
    sub.cancel();
    await tick();
    expect(seen).toEqual([]);
    expect(sub.active).toBe(false);
  });

  it('has no replay: a late subscriber misses earlier events', async () => {
    const bus = new EventBus();
    // Targets are fixed when posting. There are none yet, so event 2 reaches nobody, although the
    // subscriber joins before the queue drains.
    bus.post(new Event(2));
    const seen: number[] = [];
    bus.subscribe((e) => seen.push(e.type));
    await tick();
    bus.post(new Event(3));
    await tick();
    expect(seen).toEqual([3]);
  });

  it('keeps order for events posted by a listener while delivering', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    bus.subscribe((e) => {
      seen.push(e.type);
      // While 1 is being delivered the queue holds 2, so 3 lands behind it and the same drain loop
      // goes on to deliver both.
      if (e.type === 1) bus.post(new Event(3));
    });
    bus.post(new Event(1));
    bus.post(new Event(2));
    await tick();
    expect(seen).toEqual([1, 2, 3]);
  });

  it('a failing listener does not stop the others', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const original = console.error;
    // The bus reports a listener's error through `console.error`; it is silenced here and put back
    // in `finally`, even if the test fails.
    console.error = () => {};
    try {
      bus.subscribe(() => {
        throw new Error('boom');
      });
      // Subscribed after the failing listener and so called after it; in the other order the test
      // would prove nothing.
      bus.subscribe((e) => seen.push(e.type));
      bus.post(new Event(5, 'x'));
      await tick();
    } finally {
      console.error = original;
    }
    expect(seen).toEqual([5]);
  });
});
