import { appStoreNames } from '../constants/global';
import { takeEarlyStores } from './early-stores';
import { openOpfsStores } from './local-store/opfs-client';
import { StoreLockedError } from './local-store/file-layer';
import { LocalDataHelper, setStoreOpener, useMemoryStores } from './local-data-helper';
import type { InstanceChannel } from './instance-channel';
import type { LocalStoreDeps, LocalStoreSession } from './local-store-session';

/** The browser's side of opening the local store: OPFS through the store worker. */
export function browserStoreDeps(channel: InstanceChannel): LocalStoreDeps {
  return {
    async openFiles(): Promise<LocalStoreSession> {
      // Every store's lock is taken now, so a second window is told before anything starts.
      const stores = await (takeEarlyStores() ??
        openOpfsStores({ names: appStoreNames, json: true }));
      setStoreOpener((name, options) => stores.open(name, options));
      // Each list's file is read now, so that one this app cannot read is met here.
      try {
        await LocalDataHelper.openAll(appStoreNames);
      } catch (e) {
        await stores.closeAll();
        throw e;
      }
      return { kind: 'files', close: () => stores.closeAll() };
    },
    async resetStore(name) {
      const stores = await openOpfsStores({ names: [name] });
      try {
        await stores.open(name, { reset: true });
      } finally {
        await stores.closeAll();
      }
    },
    useMemory: () => void useMemoryStores(),
    isLocked: (error) =>
      error instanceof StoreLockedError || (error as Error | null)?.name === 'StoreLockedError',
    hasFileSystem: () =>
      typeof Worker !== 'undefined' && typeof navigator.storage?.getDirectory === 'function',
    channel,
    reload: () => location.reload(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
