import { ChangeNotifier } from '../constants/change-notifier';
import { navKey } from '../constants/global';
import { AppStateProvider } from './app-state-provider';

/** Waits before asking again after no answer came at all; then the route rests until the next start. */
export const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 16_000, 32_000] as const;

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * A route beyond the contract, which a backend may not have. Whatever it answers other than
 * a 2xx JSON body that `read` accepts (401, 404, 500, an HTML page) means "not offered".
 * It is asked once per start, again after a sign-in only when its first answer was 401, and
 * after no answer at all a few times more, each time later.
 */
export class OptionalRoute<T> extends ChangeNotifier {
  /** The last answer's offer; null until one came, and when none is offered. */
  offer: T | null = null;
  private asked: Promise<T | null> | null = null;
  private refusedBeforeSignIn = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly url: () => string,
    /** The offer in a 2xx answer's JSON body, or null when it is not of the expected shape. */
    private readonly read: (body: unknown) => T | null,
    /** Told of every answer that came, with its offer or null. */
    private readonly onAnswer: (offer: T | null) => void = () => {},
    private readonly retryDelays: readonly number[] = RETRY_DELAYS_MS,
  ) {
    super();
  }

  /** The offer: the first call of this start asks, the others share its answer. */
  get(): Promise<T | null> {
    this.asked ??= this.ask();
    return this.asked;
  }

  /** A sign-in has happened: asked again if the backend first wanted one. */
  afterSignIn(): Promise<T | null> {
    if (this.asked && this.refusedBeforeSignIn) {
      this.refusedBeforeSignIn = false;
      this.asked = this.ask();
    }
    return this.get();
  }

  /** Forgets the answers, as a new start does. */
  reset(): void {
    clearTimeout(this.retryTimer);
    this.asked = null;
    this.offer = null;
    this.refusedBeforeSignIn = false;
    this.retries = 0;
  }

  private async ask(): Promise<T | null> {
    let response;
    try {
      response = await navKey.read(AppStateProvider).httpGetOptional(this.url());
    } catch (error) {
      // No screen context yet: nothing can be asked, and nothing is offered.
      console.debug('Optional route not asked:', String(error));
      return null;
    }
    if (response === null) {
      this.retryLater();
      return this.offer;
    }
    this.retries = 0;
    this.refusedBeforeSignIn = response.status === 401;
    const ok = response.status >= 200 && response.status < 300;
    const offer = ok ? this.read(parse(response.body)) : null;
    this.offer = offer;
    this.onAnswer(offer);
    this.notifyListeners();
    return offer;
  }

  private retryLater(): void {
    const delay = this.retryDelays[this.retries];
    if (delay === undefined) return;
    this.retries += 1;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.asked = this.ask();
    }, delay);
  }
}
