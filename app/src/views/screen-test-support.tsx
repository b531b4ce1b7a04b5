import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { navKey } from '../resources/constants/global';
import { screenStack } from '../resources/constants/navigation';
import { DialogHost, Dialogs } from '../resources/components/dialogs';
import { setScreenWidth } from '../resources/components/test-support';
import { ProviderRegistry, ProvidersContext } from '../resources/constants/registry';
import { AppStateProvider } from '../resources/providers/app-state-provider';
import { toastStore } from '../resources/components/toast-notification';
import { useMemoryStores as installMemoryStores } from '../resources/helpers/local-data-helper';
import { wireForTests } from '../wiring-test-support';

export interface SentRequest {
  method: string;
  url: string;
  /** The form fields of a POST. */
  fields: Record<string, string>;
}

export type Answer = { status: number; json: unknown };

/**
 * Mounts a screen as the root would (registry, navKey, toasts, dialogs, memory stores) with
 * a fake backend; every request is recorded and answered by `answer`.
 */
export function mountScreen(
  ui: ReactElement,
  answer: (request: SentRequest) => Answer = () => ({ status: 200, json: { data: [] } }),
  { width = 1280, setup }: { width?: number; setup?: (registry: ProviderRegistry) => void } = {},
) {
  wireForTests();
  installMemoryStores();
  setScreenWidth(width);
  const sent: SentRequest[] = [];
  const registry = new ProviderRegistry();
  navKey.currentContext = { registry };
  setup?.(registry);
  const appState = registry.read(AppStateProvider);
  // In place before the first frame, so a load started at mount is seen too.
  appState.fetchImpl = async (input, init) => {
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      url: String(input),
      fields: Object.fromEntries(new URLSearchParams(String(init?.body ?? ''))),
    };
    sent.push(request);
    const { status, json } = answer(request);
    return new Response(JSON.stringify(json), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const result = {
    registry,
    appState,
    ...render(
      <ProvidersContext.Provider value={registry}>
        {ui}
        <DialogHost />
      </ProvidersContext.Provider>,
    ),
  };
  toastStore.hosts++;
  const posts = () => sent.filter((r) => r.method === 'POST');
  return { ...result, sent, posts };
}

/** The toast on screen, if any. */
export function currentToast() {
  return toastStore.current;
}

/** Undoes `mountScreen`'s global state between tests. */
export function resetScreen(): void {
  act(() => {
    while (Dialogs.openCount > 0) Dialogs.close();
    screenStack.stop();
  });
  toastStore.hosts = Math.max(0, toastStore.hosts - 1);
  toastStore.current = null;
  navKey.currentContext = null;
}
