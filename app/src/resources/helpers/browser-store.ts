import { appStoreNames } from '../constants/global';
import { openOpfsStores } from './local-store/opfs-client';
import { StoreLockedError } from './local-store/file-layer';
import { setStoreOpener, useMemoryStores } from './local-data-helper';
import type { InstanceChannel } from './instance-channel';
import type { LocalStoreDeps, LocalStoreSession } from './local-store-session';

/** The browser's side of opening the local store: OPFS through the store worker. */
export function browserStoreDeps(channel: InstanceChannel): LocalStoreDeps {
  return {
    async openFiles(): Promise<LocalStoreSession> {
      // Every store's lock is taken now, so a second window is told before anything starts.
      const stores = await openOpfsStores({ names: appStoreNames, json: true });
      setStoreOpener((name) => stores.open(name));
      return { kind: 'files', close: () => stores.closeAll() };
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
