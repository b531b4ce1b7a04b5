import type { RowMap } from '../resources/components/table/list-item';

/** The record a list row was built from, or null when the row no longer reads as one. */
export function readBack<T>(row: RowMap, read: (json: unknown) => T): T | null {
  try {
    return read(row);
  } catch (error) {
    console.debug('A list row cannot be read back:', String(error));
    return null;
  }
}

/** "2030-03-05" as "05/03/2030"; any other text as it is. */
export function dayText(date: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  return m ? `${m[3]}/${m[2]}/${m[1]}` : (date ?? '');
}
