import { MessageType } from '../../../resources/constants/enums';
import { ToastNotification, toastStore } from '../../../resources/components/toast-notification';
import { prefs } from '../../../resources/helpers/prefs';
import { ChangeNotifier } from '../../../resources/constants/change-notifier';
import { eachInSlices } from '../../../resources/helpers/page-turns';
import type { UserAccessModel } from '../model/user-access-model';

export const NOTICES_KEY = 'notices';
export const REMINDED_KEY = 'reminded';
/** How long before an approved slot the app reminds of it, as the backend's mail does. */
export const REMINDER_HOURS = 24;
export const SYSTEM_NOTICES_KEY = 'systemNotices';
/** Older notices are let go: the list is a recent history, not an archive. */
const KEPT = 100;

export interface Notice {
  id: string;
  text: string;
  at: string;
  read: boolean;
}

const normal = (status: string | undefined) => (status ?? '').trim().toLowerCase();

/** "2026-12-21" as "21/12/2026"; any other text as it is. */
function dayText(date: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '');
}

const outcomes: Record<string, string> = {
  approved: 'a été approuvée',
  rejected: 'a été refusée',
  cancelled: 'a été annulée',
  pending: 'est de nouveau en attente',
  noshow: "a été libérée : votre arrivée n'a pas été enregistrée",
};

/** A place freed for a request of the waiting list. */
const PROMOTED =
  "a quitté la liste d'attente : une place s'est libérée, elle attend maintenant l'approbation";

type Self = { uuid?: string; isStaff: boolean };

/** The notice `request` gives against its `old` form, or null. */
function changeOf(request: UserAccessModel, old: UserAccessModel | undefined, self: Self) {
  const slot = () => `du ${dayText(request.date)} au ${request.room?.name ?? ''}`;
  if (self.uuid !== undefined && request.userUuid === self.uuid) {
    const status = normal(request.status);
    if (!old || normal(old.status) === status) return null;
    const outcome =
      normal(old.status) === 'waitlisted' && status === 'pending'
        ? PROMOTED
        : (outcomes[status] ?? `est maintenant « ${request.status ?? ''} »`);
    const reason =
      (status === 'rejected' || status === 'cancelled') && request.statusReason
        ? ` : ${request.statusReason}`
        : '';
    return `Votre demande ${slot()} ${outcome}${reason}`;
  }
  if (self.isStaff && !old && awaitsCaller(request)) {
    return `Nouvelle demande de ${request.user?.name ?? ''} ${slot()}`;
  }
  return null;
}

/**
 * What changed between the local copy read before a load and the list the backend gave:
 * the caller's own requests whose status moved, and for staff the new requests awaiting
 * their approval. Nothing when there was no local copy yet (a first load tells nothing new).
 */
export function accessChanges(
  before: readonly UserAccessModel[],
  after: readonly UserAccessModel[],
  self: Self,
  // Whether a copy was held before the load: without one nothing counts as news. A changes
  // answer hands in only the records it replaced, which may be none.
  hadCopy = before.length > 0,
): string[] {
  if (!hadCopy) return [];
  const previous = new Map<string, UserAccessModel>();
  for (const r of before) if (r.uuid) previous.set(r.uuid, r);
  const out: string[] = [];
  for (const request of after) {
    if (!request.uuid) continue;
    const text = changeOf(request, previous.get(request.uuid), self);
    if (text !== null) out.push(text);
  }
  return out;
}

/** `accessChanges`, worked out in slices with `pause` between them: lists run to 100 000. */
export async function accessChangesInSlices(
  before: readonly UserAccessModel[],
  after: readonly UserAccessModel[],
  self: Self,
  hadCopy = before.length > 0,
  pause?: () => Promise<void>,
): Promise<string[]> {
  if (!hadCopy) return [];
  const previous = new Map<string, UserAccessModel>();
  await eachInSlices(before, (r) => void (r.uuid && previous.set(r.uuid, r)), pause);
  const out: string[] = [];
  await eachInSlices(
    after,
    (request) => {
      if (!request.uuid) return;
      const text = changeOf(request, previous.get(request.uuid), self);
      if (text !== null) out.push(text);
    },
    pause,
  );
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm" of a local date. */
function stampOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(
    date.getHours(),
  )}:${pad(date.getMinutes())}`;
}

/** The reminder of `request`, or null when it is not the caller's, approved, within the window. */
function reminderOf(
  request: UserAccessModel,
  selfUuid: string,
  from: string,
  until: string,
): { key: string; text: string } | null {
  if (request.userUuid !== selfUuid || normal(request.status) !== 'approved') return null;
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(request.date ?? '')?.[1];
  const time = /^(\d{2}:\d{2})/.exec(request.startTime ?? '')?.[1];
  if (!day || !time) return null;
  const start = `${day} ${time}`;
  if (start <= from || start > until) return null;
  return {
    key: `${request.uuid ?? ''}|${start}`,
    text: `Rappel : votre créneau du ${dayText(day)} à ${time} au ${request.room?.name ?? ''}`,
  };
}

function reminderWindow(now: Date, hours: number): [string, string] {
  return [stampOf(now), stampOf(new Date(now.getTime() + hours * 3600_000))];
}

/**
 * The caller's approved requests that start within `hours` of `now` and have not begun, each
 * with the key it is reminded under (a moved slot is reminded of again).
 */
export function dueReminders(
  requests: readonly UserAccessModel[],
  selfUuid: string | undefined,
  now: Date,
  hours = REMINDER_HOURS,
): { key: string; text: string }[] {
  if (selfUuid === undefined) return [];
  const [from, until] = reminderWindow(now, hours);
  return requests.flatMap((request) => reminderOf(request, selfUuid, from, until) ?? []);
}

/** `dueReminders`, worked out in slices with `pause` between them. */
export async function dueRemindersInSlices(
  requests: readonly UserAccessModel[],
  selfUuid: string | undefined,
  now: Date,
  pause?: () => Promise<void>,
  hours = REMINDER_HOURS,
): Promise<{ key: string; text: string }[]> {
  if (selfUuid === undefined) return [];
  const [from, until] = reminderWindow(now, hours);
  const out: { key: string; text: string }[] = [];
  await eachInSlices(
    requests,
    (request) => {
      const reminder = reminderOf(request, selfUuid, from, until);
      if (reminder) out.push(reminder);
    },
    pause,
  );
  return out;
}

/** Pending and, where the backend says what the caller may do, approvable by them. */
function awaitsCaller(request: UserAccessModel): boolean {
  if (normal(request.status) !== 'pending') return false;
  return request.actions === undefined || request.actions.includes('approve');
}

function readNotices(raw: string | null): Notice[] {
  try {
    const value: unknown = JSON.parse(raw ?? '[]');
    return Array.isArray(value)
      ? value.filter(
          (n): n is Notice =>
            typeof n === 'object' &&
            n !== null &&
            typeof n.id === 'string' &&
            typeof n.text === 'string' &&
            typeof n.at === 'string' &&
            typeof n.read === 'boolean',
        )
      : [];
  } catch {
    return [];
  }
}

let listOpener: (() => void) | null = null;

/** How the list behind the bell opens; the bell hands it in, so this module imports no screen. */
export function setNoticesListOpener(open: () => void): void {
  listOpener = open;
}

/** The toast of one load: a single notice says itself, several say how many they are. */
export function noticeToastText(texts: readonly string[]): string {
  return texts.length > 1 ? `${texts.length} nouvelles notifications` : (texts[0] ?? '');
}

/** Raises a notice as a system notification; the page's part is only to hand it over. */
export interface SystemNotifier {
  /** The browser's permission, or "unsupported". */
  permission(): NotificationPermission | 'unsupported';
  request(): Promise<NotificationPermission | 'unsupported'>;
  show(text: string): Promise<void>;
  /** True while the app is in the background, when a notification is worth raising. */
  inBackground(): boolean;
}

export const browserNotifier: SystemNotifier = {
  permission: () => (typeof Notification === 'undefined' ? 'unsupported' : Notification.permission),
  request: async () =>
    typeof Notification === 'undefined' ? 'unsupported' : Notification.requestPermission(),
  async show(text) {
    const registration = await navigator.serviceWorker?.getRegistration();
    // The service worker raises it, so it shows while the app's window is hidden or closed.
    if (registration) await registration.showNotification('Oskaro', { body: text, tag: text });
  },
  inBackground: () => document.visibilityState === 'hidden',
};

/** The notices of request changes: a toast for the first of a load, a list behind the bell. */
export class NoticesProvider extends ChangeNotifier {
  notifier: SystemNotifier = browserNotifier;
  // Read again whenever the stored text changes, so a sign-out (which empties the settings)
  // leaves the next user no notice of the previous one.
  private cache: { raw: string | null; entries: Notice[] } | null = null;

  get entries(): readonly Notice[] {
    const raw = prefs.getString(NOTICES_KEY);
    if (this.cache?.raw !== raw) this.cache = { raw, entries: readNotices(raw) };
    return this.cache.entries;
  }

  get unread(): number {
    return this.entries.filter((n) => !n.read).length;
  }

  /** Whether the user switched system notifications on (and the browser still allows them). */
  get systemOn(): boolean {
    return prefs.getString(SYSTEM_NOTICES_KEY) === '1' && this.notifier.permission() === 'granted';
  }

  add(texts: readonly string[], now = new Date()): void {
    if (texts.length === 0) return;
    const at = now.toISOString();
    const fresh = texts.map((text, i) => ({ id: `${at}-${i}`, text, at, read: false }));
    this.save([...fresh.reverse(), ...this.entries].slice(0, KEPT));
    // An outcome the user is reading (a reload often follows their own action) is not replaced:
    // the notice still waits behind the bell.
    if (!toastStore.current) {
      const open = listOpener;
      ToastNotification.showToast(noticeToastText(texts), MessageType.info, {
        title: 'Information',
        // Several notices read in the list behind the bell, where each one says itself.
        action: texts.length > 1 && open ? { run: open } : undefined,
      });
    }
    if (this.systemOn && this.notifier.inBackground()) {
      for (const text of texts) {
        this.notifier.show(text).catch((error: unknown) => {
          console.debug('System notification not shown:', String(error));
        });
      }
    }
  }

  /** Adds the reminders not given yet; each is given once, whatever the number of loads. */
  remind(due: readonly { key: string; text: string }[], now = new Date()): void {
    if (due.length === 0) return;
    let given: string[] = [];
    try {
      const value: unknown = JSON.parse(prefs.getString(REMINDED_KEY) ?? '[]');
      if (Array.isArray(value)) given = value.filter((k): k is string => typeof k === 'string');
    } catch {
      given = [];
    }
    const fresh = due.filter((d) => !given.includes(d.key));
    if (fresh.length === 0) return;
    prefs.setString(
      REMINDED_KEY,
      JSON.stringify([...fresh.map((d) => d.key), ...given].slice(0, KEPT)),
    );
    this.add(
      fresh.map((d) => d.text),
      now,
    );
  }

  markAllRead(): void {
    if (this.unread === 0) return;
    this.save(this.entries.map((n) => (n.read ? n : { ...n, read: true })));
  }

  /** Asks the browser's permission, only now that the user asked for it. */
  async setSystem(on: boolean): Promise<boolean> {
    if (!on) {
      prefs.setString(SYSTEM_NOTICES_KEY, '0');
      this.notifyListeners();
      return true;
    }
    const permission =
      this.notifier.permission() === 'granted' ? 'granted' : await this.notifier.request();
    prefs.setString(SYSTEM_NOTICES_KEY, permission === 'granted' ? '1' : '0');
    this.notifyListeners();
    return permission === 'granted';
  }

  private save(entries: Notice[]): void {
    const raw = JSON.stringify(entries);
    prefs.setString(NOTICES_KEY, raw);
    this.cache = { raw, entries };
    this.notifyListeners();
  }
}

/** A return to the foreground reloads the list when the last load is at least this old. */
export const FOREGROUND_GAP_MS = 60_000;
/** How often the list is reloaded while the app is visible. */
export const RELOAD_PERIOD_MS = 5 * 60_000;

interface Reloadable {
  lastLoadAt: number;
  get(isRefresh?: boolean): Promise<void>;
}

/** A list brought up to date by its changes only, where the backend offers them. */
interface Refreshable {
  refreshChanges(): Promise<void>;
}

/**
 * Keeps the access list fresh without a manual refresh: on each return to the foreground
 * (at most once a minute) and every five minutes while visible, or also while hidden when
 * system notifications are on, since those are what the user then waits for. The catalogue
 * lists follow at the same moments, so that a rename or a deactivation reaches every screen.
 */
export function watchAccessList(
  access: Reloadable,
  notices: Pick<NoticesProvider, 'systemOn'>,
  doc: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> = document,
  catalogue: readonly Refreshable[] = [],
): () => void {
  const reload = () => {
    for (const list of catalogue) {
      list.refreshChanges().catch((error: unknown) => {
        console.debug('Refreshing a list failed:', String(error));
      });
    }
    return access.get(true).catch((error: unknown) => {
      console.debug('Reloading the access requests failed:', String(error));
    });
  };
  const onVisibility = () => {
    if (doc.visibilityState !== 'visible') return;
    if (Date.now() - access.lastLoadAt >= FOREGROUND_GAP_MS) void reload();
  };
  doc.addEventListener('visibilitychange', onVisibility);
  const timer = setInterval(() => {
    if (doc.visibilityState === 'visible' || notices.systemOn) void reload();
  }, RELOAD_PERIOD_MS);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    clearInterval(timer);
  };
}
