import { navKey } from '../constants/global';
import type { ProviderType } from '../constants/registry';
import { prefs, LOGGED_USER_KEY } from '../helpers/prefs';
import { ChangeNotifier } from '../constants/change-notifier';
import { connectivity } from './connectivity';
import { serverClock } from './server-clock';
import { decodeBody } from '../helpers/http-decode';
import { parseOnPage, type ListAnswer, type ListParser } from '../helpers/list-answer';

export interface HttpResponse {
  status: number;
  body: string;
  headers: Record<string, string>;
  /**
   * Set on the 401 that ended the session: the sign-out has started and tells the user
   * itself, so whoever asked shows nothing more for it.
   */
  sessionEnded?: true;
}

/** A GET's answer where a 200 list answer comes as its items, in slices (`body` is then ""). */
/** What a GET may add: headers of its own, and `quiet` to keep it off the busy count. */
export interface GetOptions {
  headers?: Record<string, string>;
  quiet?: boolean;
}

export interface ListResponse extends HttpResponse {
  list?: ListAnswer;
}

/** An answer as it came: the body's bytes not decoded yet. */
interface RawResponse {
  status: number;
  bytes: Uint8Array;
  contentType: string | null;
  headers: Record<string, string>;
}

/** What this layer needs of the session owner: the token in memory, and the sign-out. */
export interface SessionSource extends ChangeNotifier {
  session?: { token?: string };
  /** `expired`: the backend ended the session; the sign-out then says so. */
  logOut(reason?: 'expired'): Promise<void>;
}

let sessionType: ProviderType<SessionSource> | null = null;

/** Names the controller that owns the session; handed in at start. */
export function setSessionSource(type: ProviderType<SessionSource>): void {
  sessionType = type;
}

let defaultListParser: ListParser = parseOnPage;

/** Sets how list answers are read from now on (start-up hands in the worker's). */
export function setListParser(parser: ListParser): void {
  defaultListParser = parser;
}

export const REQUEST_TIMEOUT_MS = 30_000;

export const HttpMessages = {
  sessionExpired: 'Veuillez vous reconnecter car votre session a expirée',
  timeout: 'Echec de connexion, veuillez réessayer',
  socketGet: 'Verifiez votre connexion, veuillez réessayer',
  socketPost: 'Verifiez votre connexion puis réessayez',
  unexpected: 'Erreur inattendue, veuillez réessayer',
} as const;

function synthetic(status: number, message: string): HttpResponse {
  return { status, body: JSON.stringify({ data: [], message }), headers: {} };
}

class TimeoutError extends Error {
  constructor() {
    super('No complete response within the time limit');
  }
}

/** A form value that is not a text; raised before anything is sent. */
export class FormValueError extends Error {}

/**
 * A header value fetch would refuse (a character beyond Latin-1, a line break). Checked here,
 * before sending: fetch reports it as a TypeError, which would read as a lost connection.
 */
export class HeaderValueError extends Error {}

function checkHeaders(headers: HeadersInit | undefined): void {
  for (const [name, value] of Object.entries((headers ?? {}) as Record<string, string>)) {
    // eslint-disable-next-line no-control-regex
    if (/[^\x00-\xff]|[\0\r\n]/.test(value)) {
      throw new HeaderValueError(`Header "${name}" holds a character that cannot be sent`);
    }
  }
}

/** Form-encodes a map whose values must all be texts; anything else throws before sending. */
export function encodeForm(body: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(body)) {
    if (typeof value !== 'string') {
      throw new FormValueError(`Form value of "${key}" is not a text: ${JSON.stringify(value)}`);
    }
    params.append(key, value);
  }
  // URLSearchParams leaves "*" as it is, though it is a reserved character.
  return params.toString().replace(/\*/g, '%2A');
}

/** The only way to the backend: headers, the time bound, the busy count and synthetic answers. */
declare module '../constants/app-providers' {
  interface AppProviderTypes {
    appProvider: AppStateProvider;
  }
}

export class AppStateProvider extends ChangeNotifier {
  /** Swappable transport (tests hand in a fake). */
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init);
  timeoutMs = REQUEST_TIMEOUT_MS;
  headers: Record<string, string> = {};
  private inFlight = 0;
  /** Tokens whose session has ended, even if the owner still holds one while it signs out. */
  private endedTokens = new Set<string>();

  /** Busy while any request is in flight, however many overlap. */
  get busy(): boolean {
    return this.inFlight > 0;
  }

  private sessionOwner(): SessionSource | null {
    if (!sessionType || !navKey.currentContext) return null;
    try {
      return navKey.read(sessionType);
    } catch {
      return null;
    }
  }

  private currentHeaders(): Record<string, string> {
    const token = this.sessionOwner()?.session?.token;
    return { Accept: 'application/json', Authorization: `Bearer ${token ?? 'null'}` };
  }

  setHeaders(): void {
    this.headers = this.currentHeaders();
    this.notifyListeners();
  }

  /** Called as a session ends: a 401 for a request sent under `token` ends nothing more. */
  endToken(token: string | undefined): void {
    if (token) this.endedTokens.add(token);
  }

  /** Whether a request sent with this Authorization value is under the session in use now. */
  private sentUnderCurrent(authorization: string | undefined): boolean {
    const token = this.sessionOwner()?.session?.token;
    if (token && this.endedTokens.has(token)) return false;
    // Sent without a token after a session of this start has ended: a load of the screens
    // that session left, whose sign-out has already happened.
    if (!token && this.endedTokens.size > 0) return false;
    return authorization === this.currentHeaders().Authorization;
  }

  /** One request starts (+1) or ends (-1); headers are rebuilt and watchers told each time. */
  changeAppState(delta: 1 | -1): void {
    this.inFlight = Math.max(0, this.inFlight + delta);
    this.setHeaders();
  }

  /** Reads list answers: the worker's once start-up set it, else on the page. */
  listParser: ListParser = defaultListParser;

  private async exchange(url: string, init: RequestInit, reportLoss = true): Promise<HttpResponse> {
    const { status, bytes, contentType, headers } = await this.exchangeRaw(url, init, reportLoss);
    return { status, body: decodeBody(bytes, contentType), headers };
  }

  /** The request under the time bound, which covers the whole body's arrival. */
  private async exchangeRaw(
    url: string,
    init: RequestInit,
    reportLoss = true,
  ): Promise<RawResponse> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimeoutError());
        controller.abort();
      }, this.timeoutMs);
    });
    checkHeaders(init.headers);
    const run = async (): Promise<RawResponse> => {
      const res = await this.fetchImpl(url, {
        ...init,
        signal: controller.signal,
        redirect: 'follow',
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      serverClock.report(headers.date);
      return { status: res.status, bytes, contentType: res.headers.get('content-type'), headers };
    };
    try {
      const response = await Promise.race([run(), timeout]);
      connectivity.report(true);
      return response;
    } catch (error) {
      if (reportLoss && (error instanceof TimeoutError || error instanceof TypeError)) {
        connectivity.report(false);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * A POST that nobody waits for, such as the token's revocation at sign-out: not counted
   * as busy, never a toast, and neither its answer nor its failure changes anything.
   */
  async postUnattended(url: string, token: string): Promise<void> {
    try {
      await this.exchange(url, {
        method: 'POST',
        headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      });
    } catch (error) {
      console.debug('Unattended POST failed:', String(error));
    }
  }

  // This layer shows nothing itself: the sign-out tells the user, once.
  private expireSession(): HttpResponse {
    const owner = this.sessionOwner();
    if (owner) void owner.logOut('expired');
    return this.sessionOver();
  }

  // What a 401 for a token that has already ended (a sign-out, another sign-in since)
  // gives: it ends nothing, and its caller shows nothing, as the user was told or chose.
  private sessionOver(): HttpResponse {
    return { ...synthetic(401, HttpMessages.sessionExpired), sessionEnded: true };
  }

  /**
   * A GET of a route outside the contract, whose absence must change nothing: off the busy
   * count, never a session's end, and no connectivity verdict from its failure. Gives null
   * when no answer came at all (no network, the time bound).
   */
  async httpGetOptional(url: string): Promise<HttpResponse | null> {
    try {
      return await this.exchange(url, { method: 'GET', headers: this.currentHeaders() }, false);
    } catch (error) {
      console.debug('Optional route not answered:', url, String(error));
      return null;
    }
  }

  async httpGet(url: string): Promise<HttpResponse> {
    return this.get(url, async ({ status, bytes, contentType, headers }) => ({
      status,
      body: decodeBody(bytes, contentType),
      headers,
    }));
  }

  /**
   * `httpGet` under the same rules, but a 200 that is a list answer comes as its items, read
   * by `listParser` (off the page where a worker runs) and handed over in slices.
   */
  async httpGetList(url: string, options: GetOptions = {}): Promise<ListResponse> {
    return this.get(
      url,
      async ({ status, bytes, contentType, headers }) => {
        if (status !== 200) return { status, body: decodeBody(bytes, contentType), headers };
        const parsed = await this.listParser(bytes, contentType);
        return 'list' in parsed
          ? { status, body: '', headers, list: parsed.list }
          : { status, body: parsed.text, headers };
      },
      options,
    );
  }

  private async get<R extends HttpResponse>(
    url: string,
    read: (raw: RawResponse) => Promise<R>,
    { headers: extra = {}, quiet = false }: GetOptions = {},
  ): Promise<R | HttpResponse> {
    if (!quiet) this.changeAppState(1);
    const sentUnder = this.headers.Authorization;
    let raw: RawResponse;
    try {
      raw = await this.exchangeRaw(url, {
        method: 'GET',
        headers: { ...this.headers, ...extra },
      });
    } catch (error) {
      if (!quiet) this.changeAppState(-1);
      if (error instanceof TimeoutError) return synthetic(500, HttpMessages.timeout);
      if (error instanceof TypeError) return synthetic(500, HttpMessages.socketGet);
      return synthetic(500, HttpMessages.unexpected);
    }
    if (!quiet) this.changeAppState(-1);
    if (raw.status === 401) {
      return this.sentUnderCurrent(sentUnder) ? this.expireSession() : this.sessionOver();
    }
    return read(raw);
  }

  async httpPost(body: Record<string, unknown>, url: string): Promise<HttpResponse> {
    return this.send('POST', body, url);
  }

  /** An edit of a record: the fields to change, form-encoded like a POST. */
  httpPatch(body: Record<string, unknown>, url: string): Promise<HttpResponse> {
    return this.send('PATCH', body, url);
  }

  httpDelete(url: string): Promise<HttpResponse> {
    return this.send('DELETE', {}, url);
  }

  private async send(
    method: 'POST' | 'PATCH' | 'DELETE',
    body: Record<string, unknown>,
    url: string,
  ): Promise<HttpResponse> {
    this.changeAppState(1);
    const sentUnder = this.headers.Authorization;
    let response: HttpResponse;
    try {
      // Built after the refresh above, so each POST carries the session as it stands now.
      const form = encodeForm(body);
      response = await this.exchange(url, {
        method,
        headers: {
          ...this.headers,
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body: form,
      });
    } catch (error) {
      this.changeAppState(-1);
      if (error instanceof TimeoutError) return synthetic(500, HttpMessages.timeout);
      if (error instanceof TypeError) {
        return synthetic(500, HttpMessages.socketPost);
      }
      console.debug('POST failed:', String(error));
      return synthetic(500, HttpMessages.unexpected);
    }
    this.changeAppState(-1);
    if (response.status !== 401) return response;
    if (!this.sentUnderCurrent(sentUnder)) return this.sessionOver();
    return prefs.getString(LOGGED_USER_KEY) != null ? this.expireSession() : response;
  }
}
