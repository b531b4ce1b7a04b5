import { navKey } from '../constants/global';
import { Navigation } from '../constants/navigation';
import { ProviderRegistry } from '../constants/registry';
import { toastStore, type Toast } from '../components/toast-notification';
import { useMemoryStores } from '../helpers/local-data-helper';
import { prefs } from '../helpers/prefs';
import { AppStateProvider } from './app-state-provider';
import { wireForTests } from '../../wiring-test-support';

export interface SentRequest {
  method: string;
  url: string;
  /** The decoded form fields of a POST. */
  form?: Record<string, string>;
  /** The If-None-Match header, when one was sent. */
  ifNoneMatch?: string;
}

export interface FakeAnswer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * A controller test bench: a fresh registry reachable through `navKey`, memory stores, a
 * fake transport answering from `answer`, and the toasts shown.
 */
export function controllerBench() {
  wireForTests();
  const registry = new ProviderRegistry();
  navKey.currentContext = { registry };
  // Not a React hook, only named like one.
  // eslint-disable-next-line react-hooks/rules-of-hooks
  useMemoryStores();
  // A 401 signs out, which ends on the sign-in screen.
  Navigation.setSignInScreen(() => null);
  toastStore.hosts = 1;
  toastStore.current = null;
  // What a sign-out keeps must not carry from one test to the next.
  prefs.forgetKept();

  const sent: SentRequest[] = [];
  const toasts: Toast[] = [];
  const unwatch = toastStore.addListener(() => {
    if (toastStore.current) toasts.push(toastStore.current);
  });
  let answer: (request: SentRequest) => FakeAnswer = () => ({ status: 200, body: { data: [] } });

  const appState = registry.read(AppStateProvider);
  appState.fetchImpl = async (input, init) => {
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      url: String(input),
      ifNoneMatch: ((init?.headers ?? {}) as Record<string, string>)['If-None-Match'],
    };
    if (typeof init?.body === 'string') {
      request.form = Object.fromEntries(new URLSearchParams(init.body));
    }
    sent.push(request);
    const { status, body, headers } = answer(request);
    const text = typeof body === 'string' ? body : JSON.stringify(body ?? {});
    return new Response(status === 204 || status === 304 ? null : text, {
      status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    });
  };

  return {
    registry,
    appState,
    sent,
    toasts,
    /** Sets how the fake backend answers every following request. */
    answerWith(next: FakeAnswer | ((request: SentRequest) => FakeAnswer)) {
      answer = typeof next === 'function' ? next : () => next;
    },
    dispose() {
      unwatch();
      toastStore.hosts = 0;
      navKey.currentContext = null;
    },
  };
}

/** Lets every step started without waiting run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
