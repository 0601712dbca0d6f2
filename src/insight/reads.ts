import type { App } from '../shell/app';

// A list read again before the previous read has answered must not get both answers: each read carries
// its number, and only the answer of the latest read of its kind is taken.

export type ReadKind = 'users' | 'user' | 'events';

const latest = new WeakMap<App, Record<ReadKind, number>>();

function counters(app: App): Record<ReadKind, number> {
  let c = latest.get(app);
  if (!c) latest.set(app, (c = { users: 0, user: 0, events: 0 }));
  return c;
}

/** Starts a read of this kind and gives its number; earlier reads of the kind are outdated from now on. */
export function startRead(app: App, kind: ReadKind): number {
  return ++counters(app)[kind];
}

/** The number of the latest read of this kind. */
export function currentRead(app: App, kind: ReadKind): number {
  return counters(app)[kind];
}

export function isLatestRead(app: App, kind: ReadKind, read: unknown): boolean {
  return read === counters(app)[kind];
}
