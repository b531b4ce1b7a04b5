import type { ListColumn, ListFilter, SortDirection } from './list-query';

/** A record with its JSON form, which each of its rows holds under the shown texts. */
export interface JsonForm {
  toJson(): Record<string, unknown>;
}

/**
 * A list said once: its name (in the settings store and the exported file), its columns in the
 * order shown (key, header, text, sort, search and export values) and its filters. The wide
 * table, the cards, search, sort, filters and export are all worked out from it.
 */
export interface ListDescription<T> {
  name: string;
  columns: readonly ListColumn<T>[];
  /** Columns the export adds after the shown ones (what a cell shows beside its text). */
  exportOnly?: readonly ListColumn<T>[];
  filters?: readonly ListFilter<T>[];
  /** The order shown until the user sorts (a date column whose records came in no order). */
  defaultSort?: { key: string; direction: SortDirection };
}

/** The shown columns' keys, in their order. */
export function columnKeys<T>(list: ListDescription<T>): string[] {
  return list.columns.map((column) => column.key);
}

/** A record's row: its JSON form with each column's text set over it. */
export function listRow<T extends JsonForm>(
  list: ListDescription<T>,
  record: T,
): Record<string, unknown> {
  const row = record.toJson();
  for (const column of list.columns) row[column.key] = column.text(record);
  return row;
}
