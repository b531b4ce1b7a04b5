import { MessageType } from '../constants/enums';
import { navKey } from '../constants/global';
import {
  LocalDataHelper,
  SyncOnlineLocalHelper,
  chooseKey,
  type KnownEntries,
} from '../helpers/local-data-helper';
import { compareKeys } from '../helpers/local-store/store';
import { LOGGED_USER_KEY, changesCursorKey, prefs } from '../helpers/prefs';
import { isJsonObject, readingStoredRecords, type JsonObject } from '../models/json-rules';
import { capabilities } from './capabilities';
import { Feature, type FeatureName } from '@oskaro/shared';
import {
  AppStateProvider,
  HttpMessages,
  type HttpResponse,
  type ListResponse,
} from './app-state-provider';
import { ChangeNotifier } from '../constants/change-notifier';
import { messageText, showNotice, type Notice } from './notices';

/** What every record held by a controller can do. */
export interface EntityRecord {
  uuid?: string;
  updatedAt?: string;
  toJson(): JsonObject;
}

/** The "since" answer: what changed after a cursor, and the uuids removed. */
interface Changes<T> {
  changed: T[];
  removed: string[];
  until?: string;
}

/**
 * A list's change cursor as kept in the settings beside its local copy: whose list it is, and
 * the cursor the stored records are known to have reached. `until` is null while a whole
 * list is being written: the backend hands out cursors, but none holds for the store yet.
 */
interface KeptCursor {
  account: string;
  until: string | null;
}

function readKeptCursor(text: string | null): KeptCursor | null {
  if (text === null) return null;
  try {
    const kept = JSON.parse(text) as Partial<KeptCursor>;
    if (typeof kept.account !== 'string') return null;
    return { account: kept.account, until: typeof kept.until === 'string' ? kept.until : null };
  } catch {
    return null;
  }
}

/** The signed-in account in a session's settings text: its user's uuid, when it has one. */
function accountOf(session: string | null): string | null {
  if (session === null) return null;
  try {
    const user = (JSON.parse(session) as { user?: { uuid?: unknown } } | null)?.user;
    return typeof user?.uuid === 'string' && user.uuid !== '' ? user.uuid : null;
  } catch {
    return null;
  }
}

/** What a changes answer did to the list: the records it brought and those they replaced. */
export interface AppliedChanges<T> {
  changed: T[];
  /** The records of the list that `changed` replaced (new ones have none). */
  previous: T[];
  removed: string[];
}

/**
 * `records` (greatest uuid first, each uuid once: the store's order) brought up to date with
 * a changes answer in one pass: `removed` left out, `changed` put in their places (a change
 * wins over a removal of the same uuid, as in the store, where removals go first), and every
 * other record kept as the same object, so that only changed rows draw anew. Null when
 * `records` is not in that order.
 */
export function patchInStoreOrder<T extends { uuid?: string }>(
  records: readonly T[],
  changed: readonly T[],
  removed: readonly string[],
): { records: T[]; previous: T[]; changed: T[] } | null {
  // The last change of a uuid is the one the store keeps.
  const latest = new Map<string, T>();
  for (const record of changed) {
    latest.delete(record.uuid!);
    latest.set(record.uuid!, record);
  }
  const gone = new Set(removed.filter((uuid) => !latest.has(uuid)));
  const incoming = [...latest.values()].sort((a, b) => compareKeys(b.uuid!, a.uuid!));
  const out: T[] = [];
  const previous: T[] = [];
  let next = 0;
  let last: string | undefined;
  for (const record of records) {
    const key = record.uuid!;
    if (last !== undefined && compareKeys(last, key) <= 0) return null;
    last = key;
    while (next < incoming.length && compareKeys(incoming[next].uuid!, key) > 0) {
      out.push(incoming[next++]);
    }
    if (next < incoming.length && incoming[next].uuid === key) {
      previous.push(record);
      out.push(incoming[next++]);
    } else if (!gone.has(key)) {
      out.push(record);
    }
  }
  while (next < incoming.length) out.push(incoming[next++]);
  return { records: out, previous, changed: incoming };
}

export const SaveMessages = {
  missingFields: 'Veuillez remplir tous les champs',
  serverError: 'Une erreur est survenue',
  otherError: 'Une erreur est survenue, Veuillez réessayer',
} as const;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A write's answer: the decoded object, when it is one, and its "message" as a text. */
export function readAnswer(body: string): { object?: JsonObject; message?: string } {
  const decoded = parseJson(body);
  if (!isJsonObject(decoded)) return {};
  // A list of messages is shown joined; anything but a text or a list counts as none.
  const joined = messageText(decoded.message);
  return { object: decoded, message: typeof joined === 'string' ? joined : undefined };
}

/** An answer's "message" as a text, a list answer's included. */
function answerMessage(response: ListResponse): string | undefined {
  if (!response.list) return readAnswer(response.body).message;
  const joined = messageText(response.list.members.message);
  return typeof joined === 'string' ? joined : undefined;
}

export function isWriteSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/**
 * What one write (a save, an approval, any later action on a record) ended in, built once
 * from its answer: whether it took, the answer's object, and the one notice to show.
 */
export interface WriteOutcome {
  /** 200 or 201. */
  ok: boolean;
  /** The answer's object, when it is one. */
  object?: JsonObject;
  /**
   * Success under "Success"; a 500 as information; any other status above 299 as an error;
   * none for other statuses, nor when the write's 401 ended the session (the sign-out says so).
   */
  notice: Notice | null;
}

export function writeOutcome(response: HttpResponse, successText: string): WriteOutcome {
  const { object, message } = readAnswer(response.body);
  const ok = isWriteSuccess(response.status);
  let notice: Notice | null = null;
  if (ok) notice = { message: message ?? successText, kind: MessageType.success, title: 'Success' };
  else if (response.sessionEnded) notice = null;
  else if (response.status === 500) {
    notice = {
      message: message ?? SaveMessages.serverError,
      kind: MessageType.info,
      title: 'Information',
    };
  } else if (response.status > 299) {
    notice = {
      message: message ?? SaveMessages.otherError,
      kind: MessageType.error,
      title: 'Erreur',
    };
  }
  return { ok, object, notice };
}

/** Shows a write's outcome: its notice, once. */
export function showOutcome(outcome: WriteOutcome): void {
  if (outcome.notice) {
    const { message, kind, title, lasting } = outcome.notice;
    showNotice(message, kind, { title, lasting });
  }
}

/**
 * A destructive write's refusal because the record is in use (409) stays until dismissed:
 * it says what to do instead, which a toast would take away before it is read.
 */
function lastingWhenInUse(outcome: WriteOutcome, response: HttpResponse): WriteOutcome {
  return response.status === 409 && outcome.notice
    ? { ...outcome, notice: { ...outcome.notice, lasting: true } }
    : outcome;
}

export function showCheckFailure(message: string): void {
  showNotice(message, MessageType.error, { title: 'Erreur' });
}

/** The longest stretch of a long read before the page gets its turn. */
const SLICE_MS = 40;

function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return scheduler?.yield ? scheduler.yield() : new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * `list` with `record` in the place the local store would give it (greatest key first),
 * replacing the record of the same key.
 */
function withRecord<T extends EntityRecord>(list: T[], record: T, key: string): T[] {
  const out: T[] = [];
  let placed = false;
  for (const other of list) {
    const otherKey = chooseKey(other.toJson());
    if (otherKey === key) continue;
    if (!placed && otherKey < key) {
      out.push(record);
      placed = true;
    }
    out.push(other);
  }
  if (!placed) out.push(record);
  return out;
}

/** Logs a step started without waiting, so that its failure is seen instead of lost. */
function background(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => console.debug(`${what} failed:`, String(error)));
}

/**
 * The shared list controller: the list on screen (`records`), its local copy (`storeName`),
 * the backend load (`get`), the local load (`getOffline`) and the steps of a creation.
 */
export abstract class EntityProvider<T extends EntityRecord> extends ChangeNotifier {
  abstract readonly storeName: string;
  /** Replaced by each load, never edited in place. */
  records: T[] = [];
  /** Why the last backend load failed (its answer's message), or null when it succeeded. */
  loadFailure: string | null = null;

  /** Where records are posted. */
  protected abstract readonly endpoint: string;
  /** The endpoint with the query that asks for embedded records, where the list needs it. */
  protected get listUrl(): string {
    return this.endpoint;
  }
  protected abstract readRecord(json: unknown): T;

  protected get appState(): AppStateProvider {
    return navKey.read(AppStateProvider);
  }

  /** The list load under way, which a second load joins instead of asking again. */
  private loading: Promise<void> | null = null;

  /**
   * Loads the list from the backend; without `isRefresh` a list already shown is kept. A load
   * asked for while one runs waits for that one.
   */
  get(isRefresh = false): Promise<void> {
    if (!isRefresh && this.records.length > 0) return Promise.resolve();
    return this.startLoad(false);
  }

  /**
   * Asks the backend again without counting as busy (buttons keep taking taps meanwhile):
   * for screens that keep what they show fresh on their own. Joins a load under way.
   */
  refreshQuietly(): Promise<void> {
    return this.startLoad(true);
  }

  private startLoad(quiet: boolean): Promise<void> {
    if (this.loading) return this.loading;
    const load = this.load(quiet);
    this.loading = load;
    // Let go as soon as it settles, without holding back its caller by a turn.
    load.then(
      () => this.loading === load && (this.loading = null),
      () => this.loading === load && (this.loading = null),
    );
    return load;
  }

  /** After a write, a load already under way may predate it: the next one asks afresh. */
  protected forgetLoadUnderWay(): void {
    this.loading = null;
  }

  /**
   * Lists whose refresh sends the last whole answer's ETag back (If-None-Match), so that a
   * backend that tags its lists answers 304, and nothing is read, when nothing changed.
   */
  protected readonly conditional: boolean = false;
  /** The ETag of the whole answer `records` came from, for that session and address. */
  private listTag: { session: string | null; url: string; tag: string } | null = null;

  /** Lists that may be asked for their changes only, where the backend offers it. */
  protected readonly changesOnly: boolean = false;
  /** The capability by which the backend offers this list's changes. */
  protected readonly changesFeature: FeatureName = Feature.since;
  /** The session whose whole list `records` was built from: changes apply only to it. */
  private changesBase: string | null | undefined = undefined;
  /**
   * The backend's cursor (its "until", opaque) that the next changes answer starts from.
   * Without one, as from a backend that sends none with the whole list, the newest update
   * stamp held stands in.
   */
  private changesUntil: string | undefined = undefined;
  /**
   * A write of changes to the store failed: the cursor kept in the settings stays where it is
   * (behind), so that the next start asks for those changes again, until a whole list is
   * written.
   */
  private keptCursorHeld = false;
  /** What the last load's changes answer did, until `takeAppliedChanges` hands it out. */
  private applied: AppliedChanges<T> | null = null;

  /** Whether the next backend load will ask for the changes only. */
  protected asksChangesOnly(): boolean {
    return this.changesSince() !== undefined;
  }

  /**
   * Brings a list shown from a backend that offers its changes up to date, by its changes
   * only; any other list is left as it is.
   */
  refreshChanges(): Promise<void> {
    return this.asksChangesOnly() ? this.get(true) : Promise.resolve();
  }

  /** What the last load's changes answer did (once), or null after any other load. */
  protected takeAppliedChanges(): AppliedChanges<T> | null {
    const applied = this.applied;
    this.applied = null;
    return applied;
  }

  private signedInAs(): string | null {
    return prefs.getString(LOGGED_USER_KEY);
  }

  /** The newest update stamp held, when the list may be brought up to date from it. */
  private changesSince(): string | undefined {
    if (!this.changesOnly || !capabilities.has(this.changesFeature)) return undefined;
    if (this.changesBase === undefined || this.changesBase !== this.signedInAs()) return undefined;
    if (this.changesUntil !== undefined) return this.changesUntil;
    const kept = this.changesOnly
      ? readKeptCursor(prefs.getString(changesCursorKey(this.storeName)))
      : null;
    if (kept) {
      // This backend hands out cursors, and answers a stamp with everything: without a cursor
      // this account's local copy is known to have reached, the whole list costs less.
      const mine = kept.account === accountOf(this.signedInAs());
      return mine && kept.until !== null && this.records.length > 0 ? kept.until : undefined;
    }
    // A backend that never handed out a cursor knows only stamps.
    let newest: string | undefined;
    for (const record of this.records) {
      // A record without a uuid cannot be matched with its changes: ask for the whole list.
      if (record.uuid == null) return undefined;
      if (record.updatedAt && (newest === undefined || record.updatedAt > newest)) {
        newest = record.updatedAt;
      }
    }
    return newest;
  }

  /**
   * Keeps `until` as the cursor of the local copy of `session`'s list (null: cursors are
   * handed out, none holds yet; undefined: none ever came). Called only once the store holds
   * what the cursor covers, and dropped when the session has changed meanwhile (a sign-out
   * emptied the settings and the store).
   */
  private keepCursor(session: string | null, until: string | null | undefined): void {
    const account = accountOf(session);
    if (!this.changesOnly || account === null || this.signedInAs() !== session) return;
    const key = changesCursorKey(this.storeName);
    if (until === undefined) prefs.remove(key);
    else prefs.setString(key, JSON.stringify({ account, until } satisfies KeptCursor));
  }

  private async load(quiet = false): Promise<void> {
    const since = this.changesSince();
    const url =
      since === undefined
        ? this.listUrl
        : `${this.listUrl}${this.listUrl.includes('?') ? '&' : '?'}since=${encodeURIComponent(since)}`;
    const session = this.signedInAs();
    this.applied = null;
    const kept = this.listTag;
    const tag =
      since === undefined &&
      this.conditional &&
      kept !== null &&
      kept.session === session &&
      kept.url === url &&
      this.records.length > 0
        ? kept.tag
        : undefined;
    const response = await this.appState.httpGetList(url, {
      quiet,
      headers: tag === undefined ? undefined : { 'If-None-Match': tag },
    });
    if (tag !== undefined && response.status === 304) {
      // Unchanged since the list on screen was read: nothing to read, nobody redraws.
      const hadFailure = this.loadFailure !== null;
      this.loadFailure = null;
      if (hadFailure) this.notifyListeners();
      return;
    }
    if (since !== undefined) {
      const changes = await this.readChanges(response);
      if (changes) {
        // Nothing new and nothing to clear: the list stays the same array, nobody redraws.
        const hadFailure = this.loadFailure !== null;
        this.loadFailure = null;
        if (this.applyChanges(changes, session) || hadFailure) this.notifyListeners();
        return;
      }
    }
    const list = await this.readList(response);
    const online = list?.records ?? null;
    this.loadFailure =
      online === null ? (answerMessage(response) ?? HttpMessages.unexpected) : null;
    const etag = response.headers.etag;
    this.listTag =
      online !== null && since === undefined && this.conditional && etag
        ? { session, url, tag: etag }
        : null;

    if (online === null) {
      // A failed load keeps what the user saw: the list comes back from the local copy.
      this.records = await this.readStored();
    } else if (online.length === 0) {
      this.records = [];
    } else {
      this.records = online;
      this.changesBase = session;
      // A backend with a change cursor may give it with the whole list; else the newest
      // update stamp held stands for it.
      const until = list?.until;
      this.changesUntil = until;
      // The cursor kept so far speaks of the store this list now replaces; this list's own
      // is kept once the store holds all of it.
      this.keepCursor(session, until === undefined ? undefined : null);
      // The store takes only what changed; the reload then reads again only what it did not
      // write itself. The texts are worked out in slices after the list is drawn.
      this.queueStoreWrite(`Refreshing the local store "${this.storeName}"`, async () => {
        const fresh = await this.jsonOf(online);
        const { known, written } = await SyncOnlineLocalHelper.replaceContent(
          this.storeName,
          fresh,
          yieldToPage,
        );
        // After this load has completed and the answer's list has been drawn.
        setTimeout(() => background('Reload from the local store', this.reloadReusing(known)));
        if (until === undefined || !this.changesOnly) return;
        // Later writes wait for this one: no later cursor may be kept before it.
        if (await written) {
          this.keptCursorHeld = false;
          this.keepCursor(session, until);
        } else this.keptCursorHeld = true;
      });
    }
    this.notifyListeners();
  }

  /**
   * Brings `records` and the local copy up to date with a "since" answer. The list keeps the
   * store's order (greatest key first), so only records new to it need placing.
   */
  private applyChanges({ changed, removed, until }: Changes<T>, session: string | null): boolean {
    this.changesUntil = until ?? this.changesUntil;
    if (changed.length === 0 && removed.length === 0) {
      // Nothing to write; the cursor moves on after what is still being written.
      if (until !== undefined) {
        this.queueStoreWrite('Keeping the change cursor', async () => {
          if (!this.keptCursorHeld) this.keepCursor(session, until);
        });
      }
      return false;
    }
    const patched = patchInStoreOrder(this.records, changed, removed);
    if (patched) {
      this.records = patched.records;
      this.applied = { changed: patched.changed, previous: patched.previous, removed };
    } else {
      // Still in the answer's order (the reload from the store has not run): placed by key.
      const original = new Map(this.records.map((record) => [record.uuid!, record]));
      const byUuid = new Map(original);
      for (const uuid of removed) byUuid.delete(uuid);
      const latest = new Map(changed.map((record) => [record.uuid!, record]));
      for (const [uuid, record] of latest) byUuid.set(uuid, record);
      this.records = [...byUuid.values()].sort((a, b) => compareKeys(b.uuid!, a.uuid!));
      const previous = [...latest.keys()].flatMap((uuid) => original.get(uuid) ?? []);
      this.applied = { changed: [...latest.values()], previous, removed };
    }
    this.queueStoreWrite(`Refreshing the local store "${this.storeName}"`, async () => {
      try {
        await SyncOnlineLocalHelper.applyChanges(
          this.storeName,
          await this.jsonOf(changed),
          removed,
        );
      } catch (error) {
        // The store lacks these changes: the kept cursor must not pass them.
        this.keptCursorHeld = true;
        throw error;
      }
      if (until !== undefined && !this.keptCursorHeld) this.keepCursor(session, until);
    });
    return true;
  }

  /** The records and removals of a "since" answer; null when the answer is not one. */
  private async readChanges(response: ListResponse): Promise<Changes<T> | null> {
    const list = response.status === 200 ? response.list : undefined;
    if (!list) return null;
    const { removed, until } = list.members;
    // Without "removed" the backend sent the whole list, which is read as one.
    if (!Array.isArray(removed)) return null;
    if (!removed.every((uuid) => typeof uuid === 'string')) return null;
    try {
      const changed: T[] = [];
      // A backend may answer an old stamp with every record: read it as a list is read.
      let budget = performance.now() + SLICE_MS;
      for await (const slice of list.slices) {
        for (let next = 0; next < slice.length; next++) {
          changed.push(this.readRecord(slice[next]));
          if ((next & 63) === 63 && performance.now() > budget) {
            await yieldToPage();
            budget = performance.now() + SLICE_MS;
          }
        }
      }
      if (changed.some((r) => r.uuid == null)) return null;
      return {
        changed,
        removed: removed as string[],
        until: typeof until === 'string' ? until : undefined,
      };
    } catch (error) {
      console.debug(`Changes of "${this.storeName}" cannot be read:`, String(error));
      return null;
    }
  }

  /** `getOffline({ isRefresh: true })`, with the objects just written taken as they are. */
  private async reloadReusing(known: KnownEntries): Promise<void> {
    let stored: Record<string, unknown>[];
    try {
      stored = await LocalDataHelper.getDataReusing(this.storeName, known);
    } catch (error) {
      console.debug(`Local store "${this.storeName}" cannot be read:`, String(error));
      stored = [];
    }
    this.records = await this.readAll(stored);
    this.changesBase = this.signedInAs();
    this.notifyListeners();
  }

  /** Loads the list from the local copy, or from the backend when that copy is empty. */
  async getOffline({ isRefresh = false }: { isRefresh?: boolean } = {}): Promise<void> {
    if (!isRefresh && this.records.length > 0) return;
    const stored = await this.readStored();
    if (stored.length === 0 && !isRefresh) {
      background(`Loading "${this.storeName}"`, this.get(false));
      return;
    }
    this.records = stored;
    this.changesBase = this.signedInAs();
    this.notifyListeners();
  }

  /** The records of a list answer (and its cursor); null when it is not a readable list. */
  private async readList(response: ListResponse): Promise<{ records: T[]; until?: string } | null> {
    if (response.status !== 200) return null;
    const list = response.list;
    if (!list) {
      console.debug(`List answer for "${this.storeName}" holds no "data" list`);
      return null;
    }
    try {
      const out: T[] = [];
      let until = performance.now() + SLICE_MS;
      for await (const slice of list.slices) {
        for (let next = 0; next < slice.length; next++) {
          out.push(this.readRecord(slice[next]));
          if ((next & 63) === 63 && performance.now() > until) {
            await yieldToPage();
            until = performance.now() + SLICE_MS;
          }
        }
      }
      const cursor = list.members.until;
      return { records: out, until: typeof cursor === 'string' ? cursor : undefined };
    } catch (error) {
      // One unreadable record makes the whole answer unusable; the local copy stays.
      console.debug(`List answer for "${this.storeName}" cannot be read:`, String(error));
      return null;
    }
  }

  /**
   * This list's writes to its store, in the order they were asked for: a whole list's texts
   * are worked out in slices, and a change or a save asked for meanwhile must land after it.
   */
  private storeWrites: Promise<void> = Promise.resolve();

  private queueStoreWrite(what: string, write: () => Promise<unknown>): void {
    const next = this.storeWrites.then(write);
    background(what, next);
    this.storeWrites = next.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The JSON forms of `records`, worked out in slices. */
  private async jsonOf(records: readonly T[]): Promise<JsonObject[]> {
    const out: JsonObject[] = [];
    let until = performance.now() + SLICE_MS;
    for (let i = 0; i < records.length; i++) {
      out.push(records[i].toJson());
      if ((i & 63) === 63 && performance.now() > until) {
        await yieldToPage();
        until = performance.now() + SLICE_MS;
      }
    }
    return out;
  }

  /** The stored records in the store's order; an unreadable one is left out and logged. */
  protected async readStored(): Promise<T[]> {
    let stored: Record<string, unknown>[];
    try {
      // What this list has asked to write is in the store before it is read back.
      await this.storeWrites;
      stored = await LocalDataHelper.getDataInSlices(this.storeName, yieldToPage);
    } catch (error) {
      console.debug(`Local store "${this.storeName}" cannot be read:`, String(error));
      return [];
    }
    return await this.readAll(stored);
  }

  /**
   * Reads stored records, giving the page back every few milliseconds: a copy of a hundred
   * thousand records must not hold the screen still.
   */
  private async readAll(stored: Record<string, unknown>[]): Promise<T[]> {
    const out: T[] = [];
    let next = 0;
    while (next < stored.length) {
      // The local copy holds only records read from answers: no second pass of the schema.
      next = readingStoredRecords(() => {
        const until = performance.now() + SLICE_MS;
        let i = next;
        for (; i < stored.length; i++) {
          try {
            out.push(this.readRecord(stored[i]));
          } catch (error) {
            console.debug(`A record of "${this.storeName}" cannot be read:`, String(error));
          }
          if ((i & 255) === 255 && performance.now() > until) return i + 1;
        }
        return i;
      });
      if (next < stored.length) await yieldToPage();
    }
    return out;
  }

  /**
   * The saved record as it goes to the local store, or null to keep it out of the store.
   * `posted` is the record the form handed in.
   */
  protected keepSaved(saved: T, _posted: T): T | null {
    return saved;
  }

  /**
   * Posts a checked record's body and shows the outcome once. On success `onSaved` runs once
   * and the saved record joins the list on screen at once, in the local store's order, while
   * its write to the store goes on.
   */
  protected async postRecord(
    onSaved: () => void,
    posted: T,
    body: JsonObject,
    successText: string,
    onServerError?: (rawBody: string) => void,
  ): Promise<void> {
    const response = await this.appState.httpPost(body, this.endpoint);
    const outcome = writeOutcome(response, successText);
    showOutcome(outcome);
    if (!outcome.ok) {
      if (response.status === 500) onServerError?.(response.body);
      return;
    }

    let saved: T | null = null;
    try {
      saved = outcome.object ? this.readRecord(outcome.object) : null;
    } catch (error) {
      console.debug(`Saved "${this.storeName}" record cannot be read:`, String(error));
    }
    this.forgetLoadUnderWay();
    onSaved();
    if (!saved) {
      // The backend holds a record we could not read: take the list from it instead.
      background(`Loading "${this.storeName}"`, this.get(true));
      return;
    }
    const kept = this.keepSaved(saved, posted);
    if (!kept) return;
    const json = kept.toJson();
    this.records = withRecord(this.records, kept, chooseKey(json));
    this.notifyListeners();
    this.queueStoreWrite('Local write', () => LocalDataHelper.saveData(this.storeName, json));
  }

  // --- Edits of a record the backend offers them for (its `actions`) ---------------------

  /** Puts a saved record in the list on screen and in the local copy. */
  private placeSaved(object: JsonObject | undefined): void {
    let saved: T | null = null;
    try {
      saved = object ? this.readRecord(object) : null;
    } catch (error) {
      console.debug(`Saved "${this.storeName}" record cannot be read:`, String(error));
    }
    this.forgetLoadUnderWay();
    if (!saved) {
      background(`Loading "${this.storeName}"`, this.get(true));
      return;
    }
    const json = saved.toJson();
    this.records = withRecord(this.records, saved, chooseKey(json));
    this.notifyListeners();
    background('Local write', LocalDataHelper.saveData(this.storeName, json));
  }

  /** Sends the changed fields of a record; on success the saved record replaces it. */
  async edit(onSaved: () => void, uuid: string, fields: JsonObject, successText: string) {
    const response = await this.appState.httpPatch(fields, `${this.endpoint}/${uuid}`);
    const outcome = writeOutcome(response, successText);
    showOutcome(outcome);
    if (!outcome.ok) return;
    onSaved();
    this.placeSaved(outcome.object);
  }

  /**
   * How many held requests deactivating the record would cancel, asked without changing
   * anything; null when the backend refused (its message is shown).
   */
  async deactivationCount(uuid: string): Promise<number | null> {
    const response = await this.appState.httpPost(
      { dry_run: '1' },
      `${this.endpoint}/${uuid}/deactivate`,
    );
    const { object } = readAnswer(response.body);
    if (isWriteSuccess(response.status) && typeof object?.cancels === 'number')
      return object.cancels;
    showOutcome(writeOutcome(response, ''));
    return null;
  }

  /** Deactivates (cancelling its held requests for `reason`) or reactivates a record. */
  async setActive(uuid: string, active: boolean, reason?: string): Promise<boolean> {
    const response = await this.appState.httpPost(
      reason ? { reason } : {},
      `${this.endpoint}/${uuid}/${active ? 'activate' : 'deactivate'}`,
    );
    const written = writeOutcome(response, active ? 'Réactivé' : 'Désactivé');
    const outcome = active ? written : lastingWhenInUse(written, response);
    showOutcome(outcome);
    if (outcome.ok) this.placeSaved(outcome.object);
    return outcome.ok;
  }

  /** Removes a record; a record still in use is refused by the backend, which says why. */
  async remove(uuid: string): Promise<boolean> {
    const response = await this.appState.httpDelete(`${this.endpoint}/${uuid}`);
    const outcome = lastingWhenInUse(writeOutcome(response, 'Supprimé'), response);
    showOutcome(outcome);
    if (!outcome.ok) return false;
    this.forgetLoadUnderWay();
    this.records = this.records.filter((record) => record.uuid !== uuid);
    this.notifyListeners();
    // The local copy follows from the backend's list.
    background(`Loading "${this.storeName}"`, this.get(true));
    return true;
  }
}
