/*
 * Checks how `openOpfsStores` fails, with `navigator` and `Worker` stubbed as globals and restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreUnavailableError } from './file-layer';
import { openOpfsStores } from './opfs-client';

describe('openOpfsStores', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('fails with StoreUnavailableError where the browser has no private file system', async () => {
    vi.stubGlobal('navigator', { storage: undefined });
    await expect(openOpfsStores()).rejects.toThrow(StoreUnavailableError);
  });

  it('fails with StoreUnavailableError, and stops the worker, when the worker cannot start', async () => {
    const terminate = vi.fn();
    class BrokenWorker extends EventTarget {
      constructor() {
        super();
        // Fired in a later task, once `openOpfsStores` has added its error listener; sent straight
        // from the constructor, the event would reach nobody and the wait would not end.
        setTimeout(() => this.dispatchEvent(new Event('error')), 0);
      }
      /**
       * Messages go unanswered, so the error event settles the race.
       */
      postMessage() {}
      terminate = terminate;
    }
    vi.stubGlobal('Worker', BrokenWorker);
    vi.stubGlobal('navigator', { storage: { getDirectory: async () => ({}) } });
    await expect(openOpfsStores()).rejects.toThrow('The store worker could not start');
    expect(terminate).toHaveBeenCalled();
  });
});
