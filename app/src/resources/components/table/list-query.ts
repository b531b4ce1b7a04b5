// Sorting, search and filters of a list, worked on the records themselves: no row map is built
// here, so a long list costs one text per shown cell and nothing more.

/** One shown column: what its cells show, and how it is sorted, searched and exported. */
export interface ListColumn<T> {
  key: string;
  /** The heading of the table, the sort choice and the export; the key's own when left out. */
  header?: string;
  /** The cell's text, in the wide table and on the cards. */
  text: (record: T) => string;
  /** What the column sorts by, when its text does not sort well (a date written dd/mm/yyyy). */
  sortBy?: (record: T) => string | number;
  /** What a search looks in, when it is not the cell's text. */
  searchText?: (record: T) => string;
  /** What the export writes, when it is not the cell's text. */
  exportText?: (record: T) => string;
}

/** A key as a heading: upper case, without its underscores ("annee_academique" → ANNEEACADEMIQUE). */
export function headingOf(key: string): string {
  return key.toUpperCase().replaceAll('_', '');
}

export function headerOf<T>(column: ListColumn<T>): string {
  return column.header ?? headingOf(column.key);
}

export interface ChoiceFilter<T> {
  kind: 'choice';
  id: string;
  label: string;
  value: (record: T) => string;
}

/** Keeps the records whose day (yyyy-mm-dd, empty when unknown) lies within the two dates. */
export interface DayRangeFilter<T> {
  kind: 'days';
  id: string;
  label: string;
  day: (record: T) => string;
}

export type ListFilter<T> = ChoiceFilter<T> | DayRangeFilter<T>;

export type SortDirection = 'asc' | 'desc';

export interface ListQuery {
  search: string;
  sort: { key: string; direction: SortDirection } | null;
  /** A choice filter's value by its id; a day range as `id.from` and `id.to`. */
  filters: Readonly<Record<string, string>>;
}

export const emptyQuery: ListQuery = { search: '', sort: null, filters: {} };

const nonAscii = /[^ -~\t\n\r]/;
const nonAsciiChars = /[^ -~\t\n\r]/g;
const marks = /\p{M}/gu;
const foldedChars = new Map<string, string>();

function foldChar(char: string): string {
  let result = foldedChars.get(char);
  if (result === undefined) {
    result = char.normalize('NFD').replace(marks, '');
    foldedChars.set(char, result);
  }
  return result;
}

/** Lower case without accents, so that "etudiante" finds "Étudiante". */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Only the letters outside ASCII are looked at, each folded once for all texts.
  return nonAscii.test(lower) ? lower.replace(nonAsciiChars, foldChar) : lower;
}

export function searchWords(search: string): string[] {
  return foldText(search).split(/\s+/).filter(Boolean);
}

/** The day of a backend date text ("2026-12-22", "2026-12-22 08:00:00"), or empty. */
export function dayOf(text: string | undefined): string {
  const match = /^(\d{4}-\d{2}-\d{2})/.exec((text ?? '').trim());
  return match ? match[1] : '';
}

/** Whether any filter or search narrows the list. */
export function isNarrowed(query: ListQuery): boolean {
  return searchWords(query.search).length > 0 || Object.values(query.filters).some(Boolean);
}

/**
 * What a list works out once and reuses: each record's search text, kept while the record
 * object lives (a refresh that keeps the records keeps their texts), and the last sort of
 * each list of records.
 */
export class ListCache<T extends object> {
  private readonly texts = new WeakMap<T, string>();
  private sorted: { records: readonly T[]; key: string; result: readonly T[] } | null = null;
  /** Each record's sort value by column, kept while the record object lives. */
  private readonly sortValues = new Map<string, WeakMap<T, string | number>>();

  constructor(private readonly columns: readonly ListColumn<T>[]) {}

  textOf(record: T): string {
    let text = this.texts.get(record);
    if (text === undefined) {
      // A line break cannot be in a word typed, so no word is found across two cells.
      let joined = '';
      for (const column of this.columns)
        joined += `${(column.searchText ?? column.text)(record)}\n`;
      text = foldText(joined);
      this.texts.set(record, text);
    }
    return text;
  }

  /** Works out the search texts of `records[from, to)` ahead of the first search. */
  prepare(records: readonly T[], from: number, to: number): void {
    for (let i = from; i < Math.min(to, records.length); i++) this.textOf(records[i]);
  }

  /** Reads a column's sort value once per record: a refresh re-sorts only what is new. */
  sortValueOf(column: ListColumn<T>): (record: T) => string | number {
    let values = this.sortValues.get(column.key);
    if (!values) {
      values = new WeakMap();
      this.sortValues.set(column.key, values);
    }
    const known = values;
    const read = column.sortBy ?? column.text;
    return (record) => {
      let value = known.get(record);
      if (value === undefined) {
        value = read(record);
        known.set(record, value);
      }
      return value;
    };
  }

  hasSorted(records: readonly T[], column: ListColumn<T>, direction: SortDirection): boolean {
    const last = this.sorted;
    return last !== null && last.records === records && last.key === `${column.key}:${direction}`;
  }

  sortedBy(records: readonly T[], column: ListColumn<T>, direction: SortDirection): readonly T[] {
    const key = `${column.key}:${direction}`;
    const last = this.sorted;
    if (last && last.records === records && last.key === key) return last.result;
    const result = sortRecords(records, this.sortValueOf(column), direction);
    this.sorted = { records, key, result };
    return result;
  }
}

function keepsRecord<T>(filter: ListFilter<T>, query: ListQuery) {
  if (filter.kind === 'choice') {
    const wanted = query.filters[filter.id];
    if (!wanted) return null;
    return (record: T) => filter.value(record) === wanted;
  }
  const from = query.filters[`${filter.id}.from`] ?? '';
  const to = query.filters[`${filter.id}.to`] ?? '';
  if (!from && !to) return null;
  return (record: T) => {
    const day = filter.day(record);
    if (!day) return false;
    return (!from || day >= from) && (!to || day <= to);
  };
}

const leadingNumber = /^\s*-?\d+(?:[.,]\d+)?(?=\s|$)/;

/** Numbers (a capacity "12 personnes") sort by value, every other text by its folded form. */
function sortKeyOf(value: string | number): string | number {
  if (typeof value === 'number') return value;
  const number = leadingNumber.exec(value);
  if (number) return Number(number[0].replace(',', '.'));
  return foldText(value);
}

/**
 * The records a list shows, in the order shown: those the filters and the search keep (every
 * word typed found in some shown cell), sorted, or in the order given without a sort.
 */
export function applyQuery<T extends object>(
  records: readonly T[],
  columns: readonly ListColumn<T>[],
  filters: readonly ListFilter<T>[],
  query: ListQuery,
  cache: ListCache<T>,
): readonly T[] {
  const sort = query.sort;
  const column = sort ? columns.find((c) => c.key === sort.key) : undefined;
  const tests = filters
    .map((filter) => keepsRecord(filter, query))
    .filter((test): test is (record: T) => boolean => test !== null);
  const words = searchWords(query.search);
  const narrowed = tests.length > 0 || words.length > 0;
  const keep = (list: readonly T[]) =>
    list.filter((record) => {
      for (const test of tests) if (!test(record)) return false;
      if (words.length === 0) return true;
      const text = cache.textOf(record);
      for (const word of words) if (!text.includes(word)) return false;
      return true;
    });
  if (!sort || !column) return narrowed ? keep(records) : records;
  // A sort already made is filtered as it stands; otherwise the few records kept are sorted.
  if (!narrowed || cache.hasSorted(records, column, sort.direction)) {
    const ordered = cache.sortedBy(records, column, sort.direction);
    return narrowed ? keep(ordered) : ordered;
  }
  return sortRecords(keep(records), cache.sortValueOf(column), sort.direction);
}

function compareKeys(a: string | number, b: string | number): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Numbers first (by value), then texts (folded). Records are grouped by the value read and only
 * the distinct values are sorted, which lists with repeated values (days, laboratories,
 * statuses) make short; equal keys keep the list's own order in both directions.
 */
function sortRecords<T>(
  records: readonly T[],
  read: (record: T) => string | number,
  direction: SortDirection,
): T[] {
  const groups = new Map<string | number, number[]>();
  for (let at = 0; at < records.length; at++) {
    const value = read(records[at]);
    const group = groups.get(value);
    if (group) group.push(at);
    else groups.set(value, [at]);
  }
  const keyed = [...groups.keys()].map((value) => ({ key: sortKeyOf(value), value }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  if (direction === 'desc') keyed.reverse();
  const result: T[] = [];
  for (let i = 0; i < keyed.length;) {
    let end = i + 1;
    while (end < keyed.length && compareKeys(keyed[i].key, keyed[end].key) === 0) end++;
    // Values that differ but sort alike ("Chloé", "chloe") mix in the list's order.
    const positions =
      end - i === 1
        ? groups.get(keyed[i].value)!
        : keyed
            .slice(i, end)
            .flatMap((entry) => groups.get(entry.value)!)
            .sort((x, y) => x - y);
    for (const at of positions) result.push(records[at]);
    i = end;
  }
  return result;
}

/** The distinct values a choice filter offers, in the order first met. */
export function choicesOf<T>(records: readonly T[], filter: ChoiceFilter<T>): string[] {
  const seen = new Set<string>();
  for (const record of records) {
    const value = filter.value(record);
    if (value) seen.add(value);
  }
  return [...seen].sort((a, b) => a.localeCompare(b, 'fr'));
}

/** Reads a list's kept choices back; anything unreadable gives the empty query. */
export function readQuery(text: string | null): ListQuery {
  if (!text) return emptyQuery;
  try {
    const raw = JSON.parse(text) as Partial<ListQuery>;
    const search = typeof raw.search === 'string' ? raw.search : '';
    const sort =
      raw.sort &&
      typeof raw.sort.key === 'string' &&
      (raw.sort.direction === 'asc' || raw.sort.direction === 'desc')
        ? { key: raw.sort.key, direction: raw.sort.direction }
        : null;
    const filters: Record<string, string> = {};
    if (raw.filters && typeof raw.filters === 'object') {
      for (const [id, value] of Object.entries(raw.filters)) {
        if (typeof value === 'string' && value) filters[id] = value;
      }
    }
    return { search, sort, filters };
  } catch {
    return emptyQuery;
  }
}
