// What the app and the server must agree on, written once. Kept free of imports so that both
// the browser bundle and the server read it as it stands.

/** Most members a group account may declare. */
export const MAX_GROUP_SIZE = 500;

/** How many places a requester takes in a laboratory: a group counts its members, anyone else one. */
export function headcount(
  role: string | null | undefined,
  anneeAcademique: string | null | undefined,
): number {
  if ((role ?? '').trim().toLowerCase() !== 'groupe') return 1;
  const members = Number((anneeAcademique ?? '').trim());
  return Number.isSafeInteger(members) && members > 0 ? members : 1;
}

/** Longest reason a refusal or a cancellation may give, in characters. */
export const REASON_MAX_LENGTH = 500;

/** Shortest password an account may have, in characters. */
export const MIN_PASSWORD_LENGTH = 8;

/** Most weeks a series of requests may span. */
export const MAX_SERIES_WEEKS = 16;

export type Status = 'pending' | 'approved' | 'rejected' | 'cancelled' | 'waitlisted' | 'noshow';

/** The text each status is stored and sent as. */
export const STATUS_TEXT: Readonly<Record<Status, string>> = {
  pending: 'Pending',
  approved: 'Approved',
  rejected: 'Rejected',
  cancelled: 'Cancelled',
  waitlisted: 'Waitlisted',
  noshow: 'NoShow',
};

/**
 * The one normalisation of a stored status: any letter case, no surrounding blanks. The
 * database applies the same one as `lower(trim(status))`.
 */
export const statusKey = (status: string): string => status.trim().toLowerCase();

/** The names of the features a backend may offer beyond the common contract (`GET /capabilities`). */
export const Feature = {
  since: 'since',
  // Laboratories, services, openings and accounts follow the same cursor as requests.
  catalogueSince: 'catalogue-since',
  accessActions: 'access-actions',
  accessHistory: 'access-history',
  accessMail: 'access-mail',
  occupancy: 'occupancy',
  editRecords: 'edit-records',
  account: 'account',
  passwordReset: 'password-reset',
  calendarFeed: 'calendar-feed',
  laboratoryFeeds: 'laboratory-feeds',
  accessReminders: 'access-reminders',
  reports: 'reports',
  series: 'series',
  waitlist: 'waitlist',
  idempotentCreate: 'idempotent-create',
  openingSeries: 'opening-series',
  closures: 'closures',
  checkIn: 'check-in',
  quotas: 'quotas',
  availability: 'availability',
} as const;

export type FeatureName = (typeof Feature)[keyof typeof Feature];
