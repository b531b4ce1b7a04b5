import { MessageType } from '../constants/enums';
import { navKey } from '../constants/global';
import {
  LocalDataHelper,
  SyncOnlineLocalHelper,
  type KnownEntries,
} from '../helpers/local-data-helper';
import { isJsonObject, readingStoredRecords, type JsonObject } from '../models/json-rules';
import { AppStateProvider, HttpMessages, type HttpResponse } from './app-state-provider';
import { ChangeNotifier } from '../constants/change-notifier';
import { messageText, showNotice } from './notices';

/** What every record held by a controller can do. */
export interface EntityRecord {
  toJson(): JsonObject;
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

export function isWriteSuccess(status: number): boolean {
  return status === 200 || status === 201;
}

/** The toast of a failed write: 500 as information, any other status above 299 as an error. */
export function showWriteFailure(status: number, message: string | undefined): void {
  if (status === 500) {
    showNotice(message ?? SaveMessages.serverError, MessageType.info, {
      title: 'Information',
    });
  } else if (status > 299) {
    showNotice(message ?? SaveMessages.otherError, MessageType.error, {
      title: 'Erreur',
    });
  }
}

export function showSuccess(message: string): void {
  showNotice(message, MessageType.success, { title: 'Success' });
}

export function showCheckFailure(message: string): void {
  showNotice(message, MessageType.error, { title: 'Erreur' });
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
    if (this.loading) return this.loading;
    const load = this.load();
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

  private async load(): Promise<void> {
    const response = await this.appState.httpGet(this.listUrl);
    const online = this.readList(response);
    this.loadFailure =
      online === null ? (readAnswer(response.body).message ?? HttpMessages.unexpected) : null;

    if (online === null) {
      // A failed load keeps what the user saw: the list comes back from the local copy.
      this.records = await this.readStored();
    } else if (online.length === 0) {
      this.records = [];
    } else {
      this.records = online;
      const fresh = online.map((r) => r.toJson());
      // The store takes only what changed; the reload then reads again only what it did not
      // write itself.
      background(
        `Refreshing the local store "${this.storeName}"`,
        SyncOnlineLocalHelper.replaceContent(this.storeName, fresh).then((known) => {
          // After this load has completed and the answer's list has been drawn.
          setTimeout(() => background('Reload from the local store', this.reloadReusing(known)));
        }),
      );
    }
    this.notifyListeners();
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
    this.records = this.readAll(stored);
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
    this.notifyListeners();
  }

  /** The records of a list answer; null when the answer is not a readable list. */
  private readList(response: HttpResponse): T[] | null {
    if (response.status !== 200) return null;
    const decoded = parseJson(response.body);
    const data = isJsonObject(decoded) ? decoded.data : undefined;
    if (!Array.isArray(data)) {
      console.debug(`List answer for "${this.storeName}" holds no "data" list`);
      return null;
    }
    try {
      return data.map((item) => this.readRecord(item));
    } catch (error) {
      // One unreadable record makes the whole answer unusable; the local copy stays.
      console.debug(`List answer for "${this.storeName}" cannot be read:`, String(error));
      return null;
    }
  }

  /** The stored records in the store's order; an unreadable one is left out and logged. */
  private async readStored(): Promise<T[]> {
    let stored: Record<string, unknown>[];
    try {
      stored = await LocalDataHelper.getData(this.storeName);
    } catch (error) {
      console.debug(`Local store "${this.storeName}" cannot be read:`, String(error));
      return [];
    }
    return this.readAll(stored);
  }

  private readAll(stored: Record<string, unknown>[]): T[] {
    // The local copy holds only records read from answers: no second pass of the schema.
    return readingStoredRecords(() => {
      const out: T[] = [];
      for (const json of stored) {
        try {
          out.push(this.readRecord(json));
        } catch (error) {
          console.debug(`A record of "${this.storeName}" cannot be read:`, String(error));
        }
      }
      return out;
    });
  }

  /**
   * The saved record as it goes to the local store, or null to keep it out of the store.
   * `posted` is the record the form handed in.
   */
  protected keepSaved(saved: T, _posted: T): T | null {
    return saved;
  }

  /**
   * Posts a checked record's body and reports the outcome. On success the saved record is
   * written locally, `onSaved` runs once and the list is reloaded from the local store.
   */
  protected async postRecord(
    onSaved: () => void,
    posted: T,
    body: JsonObject,
    successText: string,
    onServerError?: (rawBody: string) => void,
  ): Promise<void> {
    const response = await this.appState.httpPost(body, this.endpoint);
    const answer = readAnswer(response.body);

    if (isWriteSuccess(response.status)) {
      let saved: T | null = null;
      try {
        saved = answer.object ? this.readRecord(answer.object) : null;
      } catch (error) {
        console.debug(`Saved "${this.storeName}" record cannot be read:`, String(error));
      }
      this.forgetLoadUnderWay();
      const kept = saved ? this.keepSaved(saved, posted) : null;
      if (kept) background('Local write', LocalDataHelper.saveData(this.storeName, kept.toJson()));
      showSuccess(answer.message ?? successText);
      onSaved();
      if (saved) {
        background('Reload from the local store', this.getOffline({ isRefresh: true }));
      } else {
        // The backend holds a record we could not read: take the list from it instead.
        background(`Loading "${this.storeName}"`, this.get(true));
      }
      return;
    }

    if (response.status === 500) onServerError?.(response.body);
    showWriteFailure(response.status, answer.message);
  }
}
