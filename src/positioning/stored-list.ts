// The saved points and the tracking queue are lists written whole to the key-value store.
import * as v from 'valibot';
import type { App } from '../shell/app';
import { getJson, setJson } from '../storage/store';

/**
 * The entries of the list stored under `key` that have the shape `entry` describes; an entry that does not
 * (written by hand, or by an older build) is left out and logged. Undefined when nothing is stored.
 */
export function readStoredList<T>(
  app: App,
  key: string,
  entry: v.GenericSchema<unknown, T>,
  operation: string,
): T[] | undefined {
  const stored = getJson<unknown>(app.db, key);
  if (stored === undefined) return undefined;
  if (!Array.isArray(stored)) {
    app.platform.log(`[${operation}] Error: ${key} is not a list`);
    return [];
  }
  const kept = stored.filter((item): item is T => v.is(entry, item));
  if (kept.length < stored.length) {
    app.platform.log(
      `[${operation}] Error: ${stored.length - kept.length} unreadable entries of ${key} left out`,
    );
  }
  return kept;
}

/** Writes the list whole; a write the platform refuses is logged under the operation's name. */
export async function storeList(app: App, key: string, list: unknown[], operation: string): Promise<boolean> {
  const kept = await setJson(app.db, key, list);
  if (!kept) app.platform.log(`[${operation}] Error: ${key} could not be stored`);
  return kept;
}
