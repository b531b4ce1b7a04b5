// What this backend offers beyond the common contract, as `GET /capabilities` lists it.
// Each feature adds its own name here.
export const FEATURES: string[] = [
  'since',
  // Laboratories, services, openings and accounts follow the same cursor as requests.
  'catalogue-since',
  'access-actions',
  'access-history',
  'access-mail',
  'occupancy',
  'edit-records',
  'account',
  'password-reset',
  'calendar-feed',
  'laboratory-feeds',
  'access-reminders',
  'reports',
  'series',
  'waitlist',
  'idempotent-create',
  'opening-series',
  'closures',
];
