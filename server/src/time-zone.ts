// The laboratories' time zone as feeds and reminders read it. One place, so that it follows
// the server's own zone setting once there is one.
export function laboratoryTimeZone(): string {
  const named = process.env.OSKARO_TIME_ZONE?.trim();
  return named || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
