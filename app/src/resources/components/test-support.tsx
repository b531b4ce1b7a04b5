import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { ProviderRegistry, ProvidersContext } from '../constants/registry';
import { AppStateProvider } from '../providers/app-state-provider';

/** Renders `ui` under a fresh controller registry, as the root does. */
export function renderWithRegistry(ui: ReactElement) {
  const registry = new ProviderRegistry();
  const appState = registry.read(AppStateProvider);
  const result = render(
    <ProvidersContext.Provider value={registry}>{ui}</ProvidersContext.Provider>,
  );
  return { ...result, registry, appState };
}

/** Starts a request that stays in flight until the returned function is called. */
export function holdRequest(appState: AppStateProvider): () => Promise<void> {
  let finish: (response: Response) => void = () => {};
  appState.fetchImpl = () =>
    new Promise<Response>((resolve) => {
      finish = resolve;
    });
  let done!: Promise<unknown>;
  act(() => {
    done = appState.httpGet('http://localhost/held');
  });
  return async () => {
    await act(async () => {
      finish(new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));
      await done;
    });
  };
}

/** Resizes the test window the way a browser does, resize event included. */
export function setScreenWidth(width: number): void {
  act(() => {
    (
      window as unknown as { happyDOM: { setViewport(v: { width: number }): void } }
    ).happyDOM.setViewport({
      width,
    });
  });
}
