/** A JSON value that breaks a record's reading rules; callers decide what to do with it. */
export class RecordReadError extends Error {
  constructor(
    readonly record: string,
    readonly problems: string[],
  ) {
    super(`${record} cannot be read: ${problems.join('; ')}`);
    this.name = 'RecordReadError';
  }
}
