/*
 * Runs the banner against a real AppStateProvider and the shared connectivity object, replacing
 * only the fetch underneath. Requests made through the provider change what connectivity reports,
 * the banner follows it, and the banner's own probes go through the same fake fetch and land in
 * the same log. Since connectivity is shared by the tests, each one has to leave it reachable for
 * the next.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navKey } from '../constants/global';
import { ProviderRegistry, ProvidersContext } from '../constants/registry';
import { AppStateProvider } from '../providers/app-state-provider';
import { connectivity } from '../providers/connectivity';
import { OfflineBanner, OfflineMessage, PROBE_INTERVAL_MS } from './offline-banner';

let appState: AppStateProvider;
let backendUp: boolean;
let asked: string[];

beforeEach(() => {
  const registry = new ProviderRegistry();
  navKey.currentContext = { registry };
  // The banner is given this same registry, so its probes use the fetchImpl replaced below.
  appState = registry.read(AppStateProvider);
  backendUp = false;
  asked = [];
  appState.fetchImpl = (async (input: string, init?: RequestInit) => {
    const auth = (init?.headers as Record<string, string> | undefined)?.Authorization;
    // The base only serves relative addresses; an absolute one ignores it. Logging comes before
    // the throw, so failed attempts are counted too.
    asked.push(`${new URL(String(input), 'http://h').pathname} ${auth ?? 'without token'}`);
    if (!backendUp) throw new TypeError('Failed to fetch');
    return new Response('{"data":[]}', { status: 200 });
  }) as typeof fetch;
  render(
    <ProvidersContext.Provider value={registry}>
      <OfflineBanner />
    </ProvidersContext.Provider>,
  );
});

afterEach(() => {
  // Unmounting first lets the banner clear its interval while the fake timers are still installed,
  // and the report that follows reaches no mounted banner.
  cleanup();
  connectivity.report(true);
  navKey.currentContext = null;
  vi.useRealTimers();
});

/**
 * The status region is rendered even when online, so this lookup works in both states and an empty
 * text means no strip.
 */
const banner = () => screen.getByRole('status');
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('OfflineBanner', () => {
  it('shows while the backend cannot be reached and goes once a request gets an answer', async () => {
    expect(banner().textContent).toBe('');
    await act(() => appState.httpGet('/x'));
    expect(banner().textContent).toBe(OfflineMessage);
    backendUp = true;
    await act(() => appState.httpGet('/x'));
    expect(banner().textContent).toBe('');
  });

  it('any answer, even a refusal, means the backend is there', async () => {
    await act(() => appState.httpGet('/x'));
    // fetch resolves on a 404 and rejects only when no answer arrives, so a refusal still counts
    // as reachable.
    appState.fetchImpl = (async () => new Response('{}', { status: 404 })) as typeof fetch;
    await act(() => appState.httpPost({}, '/x'));
    expect(banner().textContent).toBe('');
  });

  it('while shown, asks the backend now and then and when the network comes back, without a token or the busy flag', async () => {
    // Must precede the failing request: the probe interval starts when the banner goes offline,
    // and would otherwise run on the real clock.
    vi.useFakeTimers();
    await act(() => appState.httpGet('/x'));
    // Forgets the request that caused the offline state, leaving only probes in the log.
    asked.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS));
    expect(asked).toEqual(['/oskaro_api/public/api/capabilities without token']);
    expect(banner().textContent).toBe(OfflineMessage);

    backendUp = true;
    act(() => {
      window.dispatchEvent(new Event('online'));
    });
    // Checked before the flush, while the probe's promise is still pending, as that is when a busy
    // flag would show.
    expect(appState.busy).toBe(false);
    await flush();
    expect(banner().textContent).toBe('');
    await act(() => vi.advanceTimersByTimeAsync(PROBE_INTERVAL_MS * 2));
    // One probe from the timer and one from the online event. Two more intervals add none, because
    // the effect's cleanup removed the timer once the backend answered.
    expect(asked).toHaveLength(2);
  });

  it('shows as soon as the browser says the network is gone', () => {
    act(() => {
      window.dispatchEvent(new Event('offline'));
    });
    expect(banner().textContent).toBe(OfflineMessage);
  });
});
