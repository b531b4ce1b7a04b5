import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { ProviderRegistry, ProvidersContext } from '../constants/registry';
import { AppStateProvider } from '../providers/app-state-provider';
import { wireForTests } from '../../wiring-test-support';

/** Renders `ui` under a fresh controller registry, as the root does; rerenders keep it. */
export function renderWithRegistry(ui: ReactElement) {
  wireForTests();
  const registry = new ProviderRegistry();
  const appState = registry.read(AppStateProvider);
  const wrap = (node: ReactElement) => (
    <ProvidersContext.Provider value={registry}>{node}</ProvidersContext.Provider>
  );
  const result = render(wrap(ui));
  return {
    ...result,
    rerender: (next: ReactElement) => result.rerender(wrap(next)),
    registry,
    appState,
  };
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

type HappyWindow = { happyDOM: { setViewport(viewport: { width: number }): void } };

/** Resizes the test window the way a browser does, resize event included. */
export function setScreenWidth(width: number): void {
  act(() => {
    (window as unknown as HappyWindow).happyDOM.setViewport({ width });
  });
}

/**
 * Gives every element the box sizes a browser would lay out (happy-dom lays out nothing),
 * so that virtualised lists see a viewport and row heights.
 */
export function fakeLayout({ viewport, row }: { viewport: number; row: number }): () => void {
  const proto = HTMLElement.prototype;
  const sizes: Record<string, number> = {
    clientHeight: viewport,
    clientWidth: 1000,
    offsetHeight: row,
    offsetWidth: 1000,
  };
  const saved = Object.keys(sizes).map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  for (const [name, value] of Object.entries(sizes)) {
    Object.defineProperty(proto, name, { configurable: true, get: () => value });
  }
  return () => {
    for (const [name, descriptor] of saved) {
      if (descriptor) Object.defineProperty(proto, name, descriptor);
      else delete (proto as unknown as Record<string, unknown>)[name];
    }
  };
}
