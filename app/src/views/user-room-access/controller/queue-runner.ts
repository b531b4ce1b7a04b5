/*
 * Connects the access queue to the app's providers through three callbacks, then flushes it at the
 * start, on the browser's online event and on each change from unreachable to reachable. The links
 * are set before the first flush so that it can already post, name the owner and reload.
 */
import { BaseUrl } from '../../../resources/constants/base-url';
import type { ProviderRegistry } from '../../../resources/constants/registry';
import { connectivity } from '../../../resources/providers/connectivity';
import { AppStateProvider } from '../../../resources/providers/app-state-provider';
import { UserProvider } from '../../../resources/providers/user-provider';
import { accessQueue } from './access-queue';
import { UserAccessProvider } from './user-access-provider';

/**
 * Sends the queued requests now (the start) and again whenever the network returns: the
 * browser says so, or the backend answers again. Returns what stops it.
 */
export function runAccessQueue(registry: ProviderRegistry): () => void {
  accessQueue.links = {
    post: (body) => registry.read(AppStateProvider).httpPost(body, BaseUrl.userAccessRooms),
    owner: () => registry.read(UserProvider).session?.user.uuid,
    reload: () => {
      registry
        .read(UserAccessProvider)
        .get(true)
        .catch((error: unknown) =>
          console.debug('Reloading after the queue failed:', String(error)),
        );
    },
  };
  const send = () => void accessQueue.flush();
  let reachable = connectivity.reachable;
  const watch = () => {
    // The last value seen is kept because a listener call alone does not mean the network came
    // back: false then true sends, true then true does not.
    if (connectivity.reachable && !reachable) send();
    reachable = connectivity.reachable;
  };
  window.addEventListener('online', send);
  const stop = connectivity.addListener(watch);
  send();
  return () => {
    window.removeEventListener('online', send);
    stop();
  };
}
