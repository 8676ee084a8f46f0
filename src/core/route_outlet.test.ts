/*
 * Checks from which index a stack is drawn, with bare entries and no rendering.
 */
import { describe, expect, it } from 'vitest';
import type { StackEntry } from './navigator';
import { shownFrom } from './route_outlet';

/**
 * Without an argument the entry has no `screen` at all, which `shownFrom` treats as opaque. The
 * repeated key 0 does no harm because only `screen` is read.
 */
const entry = (transparent?: boolean): StackEntry => ({
  key: 0, name: 'x', args: undefined, resolve: () => {},
  ...(transparent === undefined ? {} : { screen: { kind: 'x', render: () => null, transparent } }),
});

describe('shownFrom', () => {
  it.each([
    ['an empty stack', [], 0],
    ['one route', [entry()], 0],
    ['a route over another: only the top', [entry(), entry()], 1],
    ['an opaque screen on top', [entry(), entry(false)], 1],
    ['a transparent screen shows the one below', [entry(), entry(), entry(true)], 1],
    ['transparent screens over each other show down to the first opaque one', [entry(), entry(), entry(true), entry(true)], 1],
    ['a transparent screen over an opaque one covers what is under that', [entry(), entry(false), entry(true)], 1],
    ['only transparent screens', [entry(true), entry(true)], 0],
  ] as const)('%s', (_name, stack, first) => {
    // With two transparent entries on top of four, the index goes 3, 2, 1 and stops at the opaque
    // entry.
    expect(shownFrom(stack as readonly StackEntry[])).toBe(first);
  });
});
