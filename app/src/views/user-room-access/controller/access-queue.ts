import { ChangeNotifier } from '../../../resources/constants/change-notifier';
import { MessageType } from '../../../resources/constants/enums';
import {
  LocalDataHelper,
  SyncOnlineLocalHelper,
} from '../../../resources/helpers/local-data-helper';
import type { HttpResponse } from '../../../resources/providers/app-state-provider';
import { readAnswer } from '../../../resources/providers/entity-provider';
import { showNotice } from '../../../resources/providers/notices';

/** The store of requests made without network, in the frame-log format of every list. */
export const QUEUE_STORE = 'access_queue';

export const QueueTexts = {
  title: 'À envoyer',
  kept: 'Pas de réseau : la demande est gardée sur cet appareil et sera envoyée dès le retour du réseau (« À envoyer »).',
  withdraw: 'Retirer',
  withdrawn: 'Demande retirée avant envoi',
  busy: "Cette demande est en cours d'envoi",
  sent: (label: string) => `Demande envoyée : ${label}`,
  refused: (label: string, why: string) => `Demande non enregistrée (${label}) : ${why}`,
  signOut: (count: number) =>
    count === 1
      ? "Vous avez 1 demande à envoyer qui n'a pas encore quitté cet appareil. Si vous vous déconnectez, elle sera perdue."
      : `Vous avez ${count} demandes à envoyer qui n'ont pas encore quitté cet appareil. Si vous vous déconnectez, elles seront perdues.`,
} as const;

/** A creation kept until the network returns, sent under its own uuid so it lands once. */
export interface QueuedRequest {
  uuid: string;
  /** Whose request it is: only their session sends it. */
  owner: string;
  queued_at: string;
  fields: Record<string, string>;
  /** The request as a line of a list: laboratory, day and times. */
  label: string;
}

function readQueued(json: Record<string, unknown>): QueuedRequest | null {
  const { uuid, owner, queued_at, fields, label } = json;
  if (typeof uuid !== 'string' || typeof owner !== 'string' || typeof queued_at !== 'string')
    return null;
  if (typeof label !== 'string' || fields === null || typeof fields !== 'object') return null;
  const texts = Object.entries(fields as Record<string, unknown>).filter(
    (e): e is [string, string] => typeof e[1] === 'string',
  );
  return { uuid, owner, queued_at, label, fields: Object.fromEntries(texts) };
}

/** No answer at all: the HTTP layer's made-up 500 without headers (offline, timeout). */
export const isNoAnswer = (response: HttpResponse) =>
  response.status === 500 && Object.keys(response.headers).length === 0;

/** How the queue reaches the backend and the rest of the app; set once at start. */
export interface QueueLinks {
  post(body: Record<string, string>): Promise<HttpResponse>;
  /** The signed-in user's uuid, if any. */
  owner(): string | undefined;
  /** Called once something was sent, so the list comes again from the backend. */
  reload(): void;
}

/**
 * The requests made without network. Each is sent once, in the order it was made, when the
 * network returns and at start; its outcome is told as a notice. Until then it can be
 * withdrawn. Its client-made uuid lets the backend answer a second sending with the first.
 */
class AccessQueue extends ChangeNotifier {
  items: QueuedRequest[] = [];
  /** The uuid of the request on its way, which can no longer be withdrawn. */
  sendingUuid: string | null = null;
  private loading: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  links: QueueLinks | null = null;

  /** The signed-in user's queued requests, oldest first. */
  mine(owner: string | undefined): QueuedRequest[] {
    return owner === undefined ? [] : this.items.filter((item) => item.owner === owner);
  }

  /** Reads the store once; later calls wait for the same read. */
  load(): Promise<void> {
    this.loading ??= LocalDataHelper.getData(QUEUE_STORE).then(
      (rows) => {
        this.items = rows
          .map(readQueued)
          .filter((item): item is QueuedRequest => item !== null)
          .sort((a, b) => a.queued_at.localeCompare(b.queued_at));
        this.notifyListeners();
      },
      (error: unknown) => {
        this.loading = null;
        console.debug('Queued requests cannot be read:', String(error));
      },
    );
    return this.loading;
  }

  async enqueue(item: Omit<QueuedRequest, 'queued_at'>): Promise<void> {
    await this.load();
    // Strictly after the last one, so two made in the same millisecond keep their order.
    const last = this.items.at(-1);
    const after = last ? Date.parse(last.queued_at) + 1 : 0;
    const queued = { ...item, queued_at: new Date(Math.max(Date.now(), after)).toISOString() };
    await LocalDataHelper.storeData({ ...queued }, QUEUE_STORE);
    this.items = [...this.items, queued];
    this.notifyListeners();
  }

  /** Takes a request out before it is sent; false once it is on its way. */
  async withdraw(uuid: string): Promise<boolean> {
    if (this.sendingUuid === uuid) {
      showNotice(QueueTexts.busy, MessageType.info);
      return false;
    }
    await this.remove(uuid);
    showNotice(QueueTexts.withdrawn, MessageType.success, { title: 'Success' });
    return true;
  }

  private async remove(uuid: string): Promise<void> {
    this.items = this.items.filter((item) => item.uuid !== uuid);
    this.notifyListeners();
    await SyncOnlineLocalHelper.applyChanges(QUEUE_STORE, [], [uuid]).catch((error: unknown) =>
      console.debug('A queued request cannot be taken out of the store:', String(error)),
    );
  }

  /** Sends the signed-in user's requests one after the other; a second call joins the first. */
  flush(): Promise<void> {
    this.sending ??= this.sendAll().finally(() => {
      this.sending = null;
      this.sendingUuid = null;
      this.notifyListeners();
    });
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    await this.load();
    const links = this.links;
    if (!links) return;
    let sent = 0;
    for (;;) {
      const next = this.mine(links.owner())[0];
      if (!next) break;
      this.sendingUuid = next.uuid;
      this.notifyListeners();
      let response: HttpResponse;
      try {
        response = await links.post({ ...next.fields, uuid: next.uuid });
      } catch {
        break;
      }
      // Still no network, or the session ended: kept for the next time.
      if (isNoAnswer(response) || response.status === 401 || response.sessionEnded) break;
      await this.remove(next.uuid);
      const { message } = readAnswer(response.body);
      if (response.status === 200 || response.status === 201) {
        sent++;
        showNotice(QueueTexts.sent(next.label), MessageType.success, { title: 'Success' });
      } else {
        showNotice(
          QueueTexts.refused(next.label, message ?? 'Une erreur est survenue'),
          MessageType.error,
          { title: 'Erreur' },
        );
      }
    }
    if (sent > 0) links.reload();
  }

  /** Forgets every queued request (a sign-out the user agreed to). */
  async clear(): Promise<void> {
    this.items = [];
    this.notifyListeners();
    await LocalDataHelper.clearLocalData(QUEUE_STORE).catch((error: unknown) =>
      console.debug('Queued requests cannot be emptied:', String(error)),
    );
  }

  /** Back to nothing read (tests). */
  reset(): void {
    this.items = [];
    this.loading = null;
    this.sending = null;
    this.sendingUuid = null;
    this.links = null;
  }
}

export const accessQueue = new AccessQueue();
