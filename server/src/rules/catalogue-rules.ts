import { isAdmin, isAgent } from '../auth/roles.js';
import { isColumnInteger } from '../form.js';
import { timeToMinutes } from '../time.js';

/** What a caller may do with a laboratory, a service, an opening or an account. */
export type RecordAction = 'edit' | 'deactivate' | 'activate' | 'delete';
export const RECORD_ACTIONS: readonly RecordAction[] = ['edit', 'deactivate', 'activate', 'delete'];

export type RecordKind = 'salle' | 'service' | 'opening' | 'user';

export interface CallerFacts {
  uuid: string;
  role: string | null;
}

export interface RecordFacts {
  kind: RecordKind;
  uuid: string;
  status: string;
  /** The agent in charge of an opening. */
  managerUuid?: string;
}

export interface Refusal {
  status: 403 | 409;
  message: string;
}

const noun: Record<RecordKind, string> = {
  salle: 'ce labo',
  service: 'ce service',
  opening: 'cette ouverture',
  user: 'ce compte',
};

const deactivated: Record<RecordKind, string> = {
  salle: 'Ce labo est déjà désactivé',
  service: 'Ce service est déjà désactivé',
  opening: 'Cette ouverture est déjà désactivée',
  user: 'Ce compte est déjà désactivé',
};

const active: Record<RecordKind, string> = {
  salle: 'Ce labo est déjà actif',
  service: 'Ce service est déjà actif',
  opening: 'Cette ouverture est déjà active',
  user: 'Ce compte est déjà actif',
};

export const ACTIVE = 'Active';
export const INACTIVE = 'Inactive';
export const isActiveStatus = (status: string | null | undefined) =>
  (status ?? '').trim().toLowerCase() === 'active';

/**
 * Why `caller` may not do `action` with `record` now, or null when they may. The routes'
 * guards and the records' `actions` both ask here.
 */
export function recordRefusal(
  action: RecordAction,
  caller: CallerFacts,
  record: RecordFacts,
): Refusal | null {
  const admin = isAdmin(caller.role);
  if (action === 'edit') {
    if (admin) return null;
    if (record.kind === 'opening' && isAgent(caller.role) && record.managerUuid === caller.uuid)
      return null;
    return {
      status: 403,
      message:
        record.kind === 'opening'
          ? "Seul un administrateur ou le gestionnaire de l'ouverture peut la modifier"
          : `Seul un administrateur peut modifier ${noun[record.kind]}`,
    };
  }
  const verb = { deactivate: 'désactiver', activate: 'réactiver', delete: 'supprimer' }[action];
  if (!admin)
    return { status: 403, message: `Seul un administrateur peut ${verb} ${noun[record.kind]}` };
  // An administrator who locked themselves out would need another one to get back in.
  if (record.kind === 'user' && record.uuid === caller.uuid && action !== 'activate')
    return { status: 409, message: `Vous ne pouvez pas ${verb} votre propre compte` };
  if (action === 'deactivate' && !isActiveStatus(record.status))
    return { status: 409, message: deactivated[record.kind] };
  if (action === 'activate' && isActiveStatus(record.status))
    return { status: 409, message: active[record.kind] };
  return null;
}

/**
 * Why an edit may not give an account this role, or null: nobody changes their own role, so
 * that no administrator takes their own rights away and leaves nobody to give them back.
 */
export function ownRoleProblem(
  caller: CallerFacts,
  account: { uuid: string; role: string | null },
  role: string | null | undefined,
): string | null {
  if (role === undefined || account.uuid !== caller.uuid) return null;
  const key = (r: string | null) => (r ?? '').trim().toLowerCase();
  return key(role) === key(account.role) ? null : 'Vous ne pouvez pas changer votre propre rôle';
}

/** Everything `caller` may do with `record` now, in a fixed order. */
export function recordActions(caller: CallerFacts, record: RecordFacts): RecordAction[] {
  return RECORD_ACTIONS.filter((action) => recordRefusal(action, caller, record) === null);
}

/** The 409 of a removal that other records still depend on. */
export function usedRefusal(kind: RecordKind, uses: number): string | null {
  if (uses === 0) return null;
  switch (kind) {
    case 'salle':
      return 'Ce labo a des ouvertures ou des demandes : désactivez-le plutôt que de le supprimer';
    case 'service':
      return 'Ce service figure dans des demandes : désactivez-le plutôt que de le supprimer';
    case 'opening':
      return 'Cette ouverture a des demandes : désactivez-la plutôt que de la supprimer';
    case 'user':
      return 'Ce compte a des demandes ou des ouvertures : désactivez-le plutôt que de le supprimer';
  }
}

export interface SalleFields {
  name: string;
  capacity: string;
  opened_at: string;
  closed_at: string;
}

/** The shape checks of a laboratory's fields, on creation as on an edit. */
export function salleProblems(fields: Partial<SalleFields>): string[] {
  const problems: string[] = [];
  const capacity = fields.capacity?.trim();
  if (capacity !== undefined && (!/^\d+$/.test(capacity) || !(Number(capacity) > 0))) {
    problems.push('La capacité doit être un nombre entier supérieur à 0');
  } else if (capacity !== undefined && !isColumnInteger(Number(capacity))) {
    problems.push('La capacité est trop grande');
  }
  const opens = fields.opened_at === undefined ? undefined : timeToMinutes(fields.opened_at.trim());
  const closes =
    fields.closed_at === undefined ? undefined : timeToMinutes(fields.closed_at.trim());
  if (opens === null) problems.push("L'heure d'ouverture doit être au format HH:mm");
  if (closes === null) problems.push("L'heure de fermeture doit être au format HH:mm");
  if (typeof opens === 'number' && typeof closes === 'number' && closes <= opens) {
    problems.push("L'heure de fermeture doit être après l'heure d'ouverture");
  }
  return problems;
}

/** A slot still held (pending or approved) and not over yet. */
export interface HeldRequest {
  date: string;
  start: number;
  end: number;
  people: number;
}

/** The most people present at once on any one day among `held`. */
export function busiestMinute(held: readonly HeldRequest[]): number {
  const byDay = new Map<string, HeldRequest[]>();
  for (const h of held) {
    const list = byDay.get(h.date) ?? [];
    list.push(h);
    byDay.set(h.date, list);
  }
  let most = 0;
  for (const list of byDay.values()) {
    // The count only rises where a slot begins, so those instants are enough to test.
    for (const t of list.map((h) => h.start)) {
      const present = list.filter((h) => h.start <= t && t < h.end);
      most = Math.max(
        most,
        present.reduce((sum, h) => sum + h.people, 0),
      );
    }
  }
  return most;
}

/**
 * What an edit of a laboratory's capacity or hours would break: fewer places than its
 * pending and approved requests take at some minute (what a creation counts), or hours
 * that leave out a slot already asked for.
 */
export function salleEditProblems(
  next: { capacity: number; opens: number; closes: number },
  held: readonly HeldRequest[],
): string[] {
  const problems: string[] = [];
  const most = busiestMinute(held);
  if (most > next.capacity)
    problems.push(
      `La capacité ne peut pas être inférieure aux ${most} places déjà demandées ou approuvées un même jour`,
    );
  if (held.some((h) => h.start < next.opens || h.end > next.closes))
    problems.push(
      "Des demandes en attente ou approuvées tombent en dehors de ces heures d'ouverture",
    );
  return problems;
}

export function uniqueNameProblem(
  kind: 'salle' | 'service',
  name: string,
  others: readonly { uuid: string; name: string }[],
  selfUuid?: string,
): string | null {
  const taken = clashingName(
    name,
    others.filter((o) => o.uuid !== selfUuid).map((o) => o.name),
  );
  if (taken === undefined) return null;
  return kind === 'salle' ? laboratoryNameTaken(taken) : serviceNameTaken(taken);
}

// Names people tell apart by ear: two laboratories (or two services of one laboratory) that
// differ only by case, accents or blanks around them would show as one in every picker.

/** The form of a name that two names share when they read the same. */
export function nameKey(name: string): string {
  return name.trim().normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The existing name that `name` would repeat, or undefined when it is free. */
export function clashingName(name: string, existing: readonly string[]): string | undefined {
  const key = nameKey(name);
  return existing.find((other) => nameKey(other) === key);
}

export const laboratoryNameTaken = (existing: string) =>
  `Un labo porte déjà ce nom : « ${existing} »`;

export const serviceNameTaken = (existing: string) =>
  `Ce labo offre déjà un service de ce nom : « ${existing} »`;
