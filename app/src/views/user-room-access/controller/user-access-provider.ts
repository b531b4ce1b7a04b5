import { BaseUrl } from '../../../resources/constants/base-url';
import type { JsonObject } from '../../../resources/models/json-rules';
import {
  EntityProvider,
  SaveMessages,
  showCheckFailure,
  showOutcome,
  writeOutcome,
} from '../../../resources/providers/entity-provider';
import { UserRolesEnum } from '../../../resources/constants/enums';
import { currentRole, navKey } from '../../../resources/constants/global';
import { UserProvider } from '../../../resources/providers/user-provider';
import { capabilities } from '../../../resources/providers/capabilities';
import { Feature } from '@oskaro/shared';
import { prefs, seenStatusesKey } from '../../../resources/helpers/prefs';
import { UserAccessModel, type AccessAction } from '../model/user-access-model';
import { eachInSlices } from '../../../resources/helpers/page-turns';
import { accessChangesInSlices, dueRemindersInSlices, NoticesProvider } from './access-notices';
import { datesAsShown, isFullSlot, skippedOf, type Skipped } from '../model/request-plan';
import { isNoAnswer } from './access-queue';
import { bulkOutcome, type BulkAction, type BulkOutcome } from './bulk-decision';

export const AccessMessages = {
  missingSlot: 'Veuillez choisir le crenau de travail',
  saved: 'Information ajoutée avec succès',
} as const;

/** What a creation with a plan ended in. */
export interface PlanOutcome {
  ok: boolean;
  /** The slot was full and nothing was shown: the caller may offer the waiting list. */
  full?: boolean;
  /** Nothing answered, and nothing was shown. */
  offline?: boolean;
  message?: string;
  skipped?: Skipped[];
}

/** Every value of a form body is a text; a stored numeric id travels as its digits. */
function asFormFields(json: JsonObject): JsonObject {
  return Object.fromEntries(
    Object.entries(json).map(([key, value]) => [
      key,
      typeof value === 'number' ? String(value) : value,
    ]),
  );
}

/** The access requests. */
/** The account's own requests as it last saw them: their uuid and status. */
function seenBefore(account: string | undefined): UserAccessModel[] {
  if (!account) return [];
  try {
    const kept = JSON.parse(prefs.getString(seenStatusesKey(account)) ?? '{}') as unknown;
    if (typeof kept !== 'object' || kept === null) return [];
    return Object.entries(kept).flatMap(([uuid, status]) =>
      typeof status === 'string' ? [new UserAccessModel({ uuid, status, userUuid: account })] : [],
    );
  } catch {
    return [];
  }
}

async function keepSeen(
  account: string | undefined,
  records: readonly UserAccessModel[],
): Promise<void> {
  if (!account) return;
  const statuses: Record<string, string> = {};
  await eachInSlices(records, (r) => {
    if (r.uuid && r.userUuid === account && r.status) statuses[r.uuid] = r.status;
  });
  const text = JSON.stringify(statuses);
  const key = seenStatusesKey(account);
  if (prefs.getString(key) !== text) prefs.setString(key, text);
}

export class UserAccessProvider extends EntityProvider<UserAccessModel> {
  readonly storeName = 'user_access';
  protected readonly endpoint = BaseUrl.userAccessRooms;
  // The one list that runs to a whole university's size.
  protected override readonly changesOnly = true;

  protected override get listUrl(): string {
    return `${this.endpoint}?getUser=true&getRoom=true`;
  }

  protected readRecord(json: unknown): UserAccessModel {
    return UserAccessModel.fromJson(json);
  }

  /** When the list last came from the backend (ms since the epoch), for the reload rhythm. */
  lastLoadAt = 0;

  /** Which session's list `records` is: after a sign-out and a sign-in it is not the new one's. */
  private listOwner: string | undefined;

  /**
   * Forgets a list read in another session: its rows, and what they offer to do, may be
   * another person's, whom the new user must never see or act on, or out of date.
   */
  private dropOtherUsersList(): void {
    let who: string | undefined;
    try {
      const session = navKey.read(UserProvider).session;
      // A new sign-in, even of the same person, starts from the backend: the list held was
      // read before the sign-out, and what changed since must be loaded and told.
      who = session ? `${session.user.uuid}|${session.token}` : undefined;
    } catch {
      who = undefined;
    }
    if (this.records.length > 0 && this.listOwner !== undefined && who !== this.listOwner) {
      this.records = [];
      this.notifyListeners();
    }
    this.listOwner = who;
  }

  override getOffline(options: { isRefresh?: boolean } = {}): Promise<void> {
    this.dropOtherUsersList();
    return super.getOffline(options);
  }

  /** The load under way with its comparison; a second caller joins it, so each change is told once. */
  private watched: Promise<void> | null = null;

  /** A backend load, after which each change against the local copy becomes a notice. */
  override get(isRefresh = false): Promise<void> {
    this.dropOtherUsersList();
    if (!isRefresh && this.records.length > 0) return Promise.resolve();
    if (this.watched) return this.watched;
    const run = this.loadAndCompare(isRefresh);
    this.watched = run;
    const release = () => {
      if (this.watched === run) this.watched = null;
    };
    run.then(release, release);
    return run;
  }

  protected override forgetLoadUnderWay(): void {
    this.watched = null;
    super.forgetLoadUnderWay();
  }

  private async loadAndCompare(isRefresh: boolean): Promise<void> {
    // With a change cursor the list on screen is the local copy, brought up to date by each
    // answer: the comparison needs only what an answer changed, not a read of the whole store.
    const cursor = this.asksChangesOnly();
    const held = this.records;
    const before = cursor ? held : await this.readStored();
    this.lastLoadAt = Date.now();
    await super.get(isRefresh);
    let session: UserProvider['session'];
    try {
      session = navKey.read(UserProvider).session;
    } catch {
      return;
    }
    const isStaff = currentRole === UserRolesEnum.admin || currentRole === UserRolesEnum.agent;
    const self = { uuid: session?.user.uuid, isStaff };
    const applied = this.takeAppliedChanges();
    // The list may run to a hundred thousand requests: each pass over it goes in slices.
    const records = this.records;
    const failed = this.loadFailure !== null;
    let news: string[] = [];
    if (applied)
      news = await accessChangesInSlices(applied.previous, applied.changed, self, held.length > 0);
    // The same list: a changes answer with nothing in it.
    else if (records !== held) {
      // No local copy (a new sign-in emptied it): compare with what this account saw last.
      const seen = before.length === 0 ? seenBefore(self.uuid) : [];
      news = await accessChangesInSlices(before.length > 0 ? before : seen, records, self);
    }
    if (!failed) await keepSeen(self.uuid, records);
    const notices = navKey.read(NoticesProvider);
    notices.add(news);
    if (capabilities.has(Feature.accessReminders))
      notices.remind(await dueRemindersInSlices(records, session?.user.uuid, new Date()));
  }

  // --- Writes: posting a request and approving requests ----------------------------------

  /** Posts one new request; on success it joins the local copy and the list on screen. */
  async save(onSaved: () => void, record: UserAccessModel): Promise<void> {
    if (!record.date || !record.userUuid || !record.roomUuid) {
      showCheckFailure(SaveMessages.missingFields);
      return;
    }
    if (record.startTime == null || record.endTime == null) {
      showCheckFailure(AccessMessages.missingSlot);
      return;
    }
    const body = new UserAccessModel({
      ...record,
      user: undefined,
      room: undefined,
      service: undefined,
      statusReason: undefined,
      actions: undefined,
      history: undefined,
    }).toJson();
    await this.postRecord(onSaved, record, asFormFields(body), AccessMessages.saved);
  }

  /**
   * Posts a request with what it asks beyond one slot (a series, the waiting list): the
   * list then comes again from the backend, which holds every request it made. A full slot
   * is handed back without a notice when the caller can offer the waiting list instead.
   */
  async saveWithPlan(
    onSaved: () => void,
    record: UserAccessModel,
    fields: Record<string, string>,
    options: { quietWhenFull?: boolean; quietWhenOffline?: boolean } = {},
  ): Promise<PlanOutcome> {
    if (!record.date || !record.userUuid || !record.roomUuid) {
      showCheckFailure(SaveMessages.missingFields);
      return { ok: false };
    }
    const body = new UserAccessModel({
      ...record,
      user: undefined,
      room: undefined,
      service: undefined,
      statusReason: undefined,
      actions: undefined,
      history: undefined,
    }).toJson();
    const response = await this.appState.httpPost(
      { ...asFormFields(body), ...fields },
      this.endpoint,
    );
    // No answer at all: the caller keeps the request for when the network returns.
    if (options.quietWhenOffline && isNoAnswer(response)) return { ok: false, offline: true };
    const outcome = writeOutcome(response, AccessMessages.saved);
    // A series' refusal names its days as the backend writes dates: told as the screens do.
    if (fields.until && outcome.notice)
      outcome.notice = { ...outcome.notice, message: datesAsShown(outcome.notice.message) };
    const message = outcome.notice?.message;
    if (!outcome.ok && options.quietWhenFull && response.status === 422 && isFullSlot(message))
      return { ok: false, full: true, message };
    showOutcome(outcome);
    if (!outcome.ok) return { ok: false, message };
    onSaved();
    this.forgetLoadUnderWay();
    this.get(true).catch((error: unknown) =>
      console.debug('Reloading the access requests failed:', String(error)),
    );
    return { ok: true, message, skipped: skippedOf(outcome.object) };
  }

  /** Asks the backend to approve `requests`; the list is then reloaded from the backend. */
  async approveRequest(onApproved: () => void, requests: UserAccessModel[]): Promise<void> {
    await this.decide('approve', onApproved, requests, {});
  }

  /** Records the arrival of the requester of `requests` (the `check-in` feature). */
  async checkIn(onDone: () => void, requests: UserAccessModel[]): Promise<void> {
    await this.decide('check-in', onDone, requests, {});
  }

  /** Refuses one request with the reason the requester will read. */
  async rejectRequest(
    onRejected: () => void,
    request: UserAccessModel,
    reason: string,
  ): Promise<void> {
    await this.decide('reject', onRejected, [request], { reason });
  }

  /** Withdraws one request; staff may give a reason. */
  async cancelRequest(
    onCancelled: () => void,
    request: UserAccessModel,
    reason?: string,
  ): Promise<void> {
    await this.decide('cancel', onCancelled, [request], reason ? { reason } : {});
  }

  /**
   * Approves or refuses several requests in one call; the outcome names how many were
   * decided and which were not, and why. The list then comes again from the backend.
   */
  async decideMany(
    action: BulkAction,
    requests: UserAccessModel[],
    reason?: string,
  ): Promise<BulkOutcome> {
    const data = JSON.stringify(
      requests.map((request) =>
        new UserAccessModel({ ...request, actions: undefined, history: undefined }).toJson(),
      ),
    );
    const response = await this.appState.httpPost(
      { data, ...(reason ? { reason } : {}) },
      `${this.endpoint}/${action}`,
    );
    const outcome = bulkOutcome(action, requests, response);
    if (outcome.decided > 0) {
      this.forgetLoadUnderWay();
      this.get(true).catch((error: unknown) =>
        console.debug('Reloading the access requests failed:', String(error)),
      );
    }
    return outcome;
  }

  /** One decision on requests: the outcome is shown, then the list comes from the backend. */
  private async decide(
    action: AccessAction | 'check-in',
    onDone: () => void,
    requests: UserAccessModel[],
    fields: Record<string, string>,
  ): Promise<void> {
    // What the caller may do and the history stay home: the backend reads its own.
    const data = JSON.stringify(
      requests.map((request) =>
        new UserAccessModel({ ...request, actions: undefined, history: undefined }).toJson(),
      ),
    );
    const response = await this.appState.httpPost(
      { data, ...fields },
      `${this.endpoint}/${action}`,
    );
    const outcome = writeOutcome(response, AccessMessages.saved);
    showOutcome(outcome);
    if (!outcome.ok) return;
    onDone();
    this.forgetLoadUnderWay();
    this.get(true).catch((error: unknown) =>
      console.debug('Reloading the access requests failed:', String(error)),
    );
  }
}
