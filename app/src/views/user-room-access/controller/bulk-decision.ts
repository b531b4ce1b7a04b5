import type { HttpResponse } from '../../../resources/providers/app-state-provider';
import { readAnswer } from '../../../resources/providers/entity-provider';
import type { UserAccessModel } from '../model/user-access-model';

export type BulkAction = 'approve' | 'reject';

/** What the backend says of a request it was sent but did not move. */
export const ALREADY_DECIDED = 'Cette demande a déjà été traitée';

/** The requests a caller may decide on now, as the backend offers them. */
export const decidable = (requests: readonly UserAccessModel[]) =>
  requests.filter((r) => (r.actions ?? []).some((a) => a === 'approve' || a === 'reject'));

/** "2030-03-05" as "05/03/2030"; anything else as it is. */
const day = (date: string | undefined) => {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '');
};

/** One request as a line of a list: who, where, when. */
export const requestLine = (r: UserAccessModel) =>
  `${r.user?.name ?? ''}, ${r.room?.name ?? ''}, ${day(r.date)} (${r.startTime ?? ''}-${r.endTime ?? ''})`;

export interface BulkOutcome {
  decided: number;
  /** Each request sent but not decided, with why. */
  notDecided: { request: UserAccessModel; why: string }[];
  text: string;
}

const doneText = (action: BulkAction, count: number) => {
  if (count === 0)
    return action === 'approve' ? 'Aucune demande approuvée' : 'Aucune demande refusée';
  const verb = action === 'approve' ? 'approuvée' : 'refusée';
  return count === 1 ? `1 demande ${verb}` : `${count} demandes ${verb}s`;
};

/**
 * Reads the answer to one decision on several requests: the backend moves those it may and
 * answers them under "data"; any other it was sent had already been decided. A refusal of
 * the whole call leaves every request as it was, for the reason the backend gives.
 */
export function bulkOutcome(
  action: BulkAction,
  sent: readonly UserAccessModel[],
  response: HttpResponse,
): BulkOutcome {
  const { object, message } = readAnswer(response.body);
  let decidedUuids = new Set<string>();
  let why = message ?? 'Une erreur est survenue, Veuillez réessayer';
  if (response.status === 200 || response.status === 201) {
    const data = Array.isArray(object?.data) ? object.data : [];
    decidedUuids = new Set(
      data
        .map((row) =>
          row !== null && typeof row === 'object' ? (row as { uuid?: unknown }).uuid : undefined,
        )
        .filter((uuid): uuid is string => typeof uuid === 'string'),
    );
    why = ALREADY_DECIDED;
  }
  const notDecided = sent
    .filter((r) => r.uuid === undefined || !decidedUuids.has(r.uuid))
    .map((request) => ({ request, why }));
  const decided = sent.length - notDecided.length;
  const lines = [`${doneText(action, decided)} sur ${sent.length}.`];
  if (notDecided.length > 0) {
    lines.push('Non traitées :');
    for (const { request, why: reason } of notDecided)
      lines.push(`• ${requestLine(request)} : ${reason}`);
  }
  return { decided, notDecided, text: lines.join('\n') };
}
