import { appStoreNames } from '../constants/global';
import { openOpfsStores, type OpfsStores } from './local-store/opfs-client';

let early: Promise<OpfsStores> | null = null;

/**
 * Starts the store worker and takes every app store's lock at once, before anything else of
 * the start-up runs: the first read of the stores then finds them open or well on the way.
 * Without a private file system it starts nothing and start-up goes its usual way.
 */
export function startStoresEarly(): void {
  if (early || typeof Worker === 'undefined' || !globalThis.navigator?.storage?.getDirectory) {
    return;
  }
  early = openOpfsStores({ names: appStoreNames, json: true });
  // A refusal (another window holds a store) is met when start-up takes the stores.
  early.catch(() => undefined);
}

/** The opening started early, handed out once; later openings start afresh. */
export function takeEarlyStores(): Promise<OpfsStores> | null {
  const taken = early;
  early = null;
  return taken;
}
