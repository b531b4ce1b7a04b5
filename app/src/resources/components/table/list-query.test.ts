/*
 * Runs the list query functions on four fixed records and compares the names that come out, order
 * included. The table of cases builds a fresh cache for each query, so nothing carries over
 * between them; the refresh test instead passes one cache through two sorts to see what is reused.
 * The last group checks text folding and the reading back of a saved query.
 */
import { describe, expect, it } from 'vitest';
import {
  applyQuery,
  emptyQuery,
  foldText,
  readQuery,
  ListCache,
  type ListColumn,
  type ListFilter,
  type ListQuery,
} from './list-query';

interface Rec {
  name: string;
  lab: string;
  /**
   * Written yyyy-mm-dd, so comparing days as text, as the range filter and the sort do, follows
   * the calendar; empty means unknown.
   */
  day: string;
  people: string;
  status: string;
}

const recs: Rec[] = [
  {
    name: 'Awa',
    lab: 'Labo de Chimie',
    day: '2026-12-22',
    people: '12 personnes',
    status: 'Pending',
  },
  { name: 'Éloïse', lab: 'Physique', day: '2026-12-20', people: '3 personnes', status: 'Approved' },
  {
    name: 'Ben',
    lab: 'Chimie organique',
    day: '2026-12-24',
    people: '30 personnes',
    status: 'Pending',
  },
  { name: 'Chloé', lab: 'Biologie', day: '', people: '', status: 'Approved' },
];

const columns: ListColumn<Rec>[] = [
  { key: 'name', text: (r) => r.name },
  { key: 'lab', text: (r) => r.lab },
  { key: 'day', text: (r) => r.day },
  { key: 'people', text: (r) => r.people },
];
/**
 * `status` has a filter but no column, so a choice narrows by it while a search for "pending"
 * finds nothing.
 */
const filters: ListFilter<Rec>[] = [
  { kind: 'choice', id: 'status', label: 'Statut', value: (r) => r.status },
  { kind: 'days', id: 'day', label: 'Date', day: (r) => r.day },
];

const names = (query: Partial<ListQuery>) =>
  applyQuery(recs, columns, filters, { ...emptyQuery, ...query }, new ListCache(columns)).map(
    (r) => r.name,
  );

describe('applyQuery', () => {
  // A text that starts with a number and a space sorts by that number, ahead of other texts: 3,
  // 12, 30, then Chloé's empty cell. In "2026-12-20" a hyphen follows the digits, so days sort as
  // texts, where the empty one comes first ascending.
  it.each<[string, Partial<ListQuery>, string[]]>([
    ['no query keeps the given order', {}, ['Awa', 'Éloïse', 'Ben', 'Chloé']],
    ['search ignores case and accents', { search: 'CHIMIE' }, ['Awa', 'Ben']],
    ['an unaccented word finds an accented name', { search: 'eloise' }, ['Éloïse']],
    ['an accented word finds an unaccented text', { search: 'chimié' }, ['Awa', 'Ben']],
    ['every word must be found', { search: 'chimie ben' }, ['Ben']],
    ['a word is not found across two cells', { search: 'awalabo' }, []],
    ['hidden values are not searched', { search: 'pending' }, []],
    ['a status filter', { filters: { status: 'Approved' } }, ['Éloïse', 'Chloé']],
    [
      'a day range, both ends included, unknown days left out',
      { filters: { 'day.from': '2026-12-20', 'day.to': '2026-12-22' } },
      ['Awa', 'Éloïse'],
    ],
    ['a range open at one end', { filters: { 'day.from': '2026-12-23' } }, ['Ben']],
    [
      'filters and search together',
      { search: 'chimie', filters: { status: 'Pending', 'day.to': '2026-12-22' } },
      ['Awa'],
    ],
    [
      'sort by day ascending',
      { sort: { key: 'day', direction: 'asc' } },
      ['Chloé', 'Éloïse', 'Awa', 'Ben'],
    ],
    [
      'sort by day descending',
      { sort: { key: 'day', direction: 'desc' } },
      ['Ben', 'Awa', 'Éloïse', 'Chloé'],
    ],
    [
      'sort by name folds accents',
      { sort: { key: 'name', direction: 'asc' } },
      ['Awa', 'Ben', 'Chloé', 'Éloïse'],
    ],
    [
      'numbers sort by value',
      { sort: { key: 'people', direction: 'asc' } },
      ['Éloïse', 'Awa', 'Ben', 'Chloé'],
    ],
    [
      'an unknown sort key keeps the order',
      { sort: { key: 'nope', direction: 'asc' } },
      ['Awa', 'Éloïse', 'Ben', 'Chloé'],
    ],
  ])('%s', (_, query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('keeps equal keys in the list order both ways', () => {
    // With one shared day all four records form a single group; descending reverses the groups,
    // not the positions inside one.
    const same = recs.map((r) => ({ ...r, day: '2026-12-22' }));
    for (const direction of ['asc', 'desc'] as const) {
      const sorted = applyQuery(
        same,
        columns,
        filters,
        { ...emptyQuery, sort: { key: 'day', direction } },
        new ListCache(columns),
      );
      expect(sorted.map((r) => r.name)).toEqual(['Awa', 'Éloïse', 'Ben', 'Chloé']);
    }
  });
});

describe('a sort after a refresh', () => {
  it('reads the sort values of the new records only, and sorts them all', () => {
    const read: string[] = [];
    // `sortBy` logs each call, so `read` shows which sort values were worked out and not taken
    // from the cache.
    const byDay: ListColumn<Rec>[] = [
      { key: 'day', text: (r) => r.day, sortBy: (r) => (read.push(r.name), r.day) },
    ];
    const cache = new ListCache(byDay);
    const sort = { ...emptyQuery, sort: { key: 'day', direction: 'asc' as const } };
    applyQuery(recs, byDay, [], sort, cache);
    expect(read).toHaveLength(recs.length);
    read.length = 0;
    // A refresh: a new list holding the same records and one new one.
    const added = { ...recs[0], name: 'Dan', day: '2026-12-21' };
    // The array is new, so the last sort result no longer applies, but the four old records are
    // the same objects and their sort values are found by identity. Dan's 21st falls between
    // Éloïse's 20th and Awa's 22nd.
    const next = [...recs, added];
    const shown = applyQuery(next, byDay, [], sort, cache).map((r) => r.name);
    expect(read).toEqual(['Dan']);
    expect(shown).toEqual(['Chloé', 'Éloïse', 'Dan', 'Awa', 'Ben']);
  });
});

describe('foldText and readQuery', () => {
  it.each([
    ['Étudiante', 'etudiante'],
    ['Acce\u0300s', 'acces'],
    ['ÇA', 'ca'],
    ['plain', 'plain'],
  ])('folds %j to %j', (text, folded) => expect(foldText(text)).toBe(folded));

  // The third text is valid JSON, yet its numeric search, direction "up" and numeric filter value
  // are each dropped, which leaves the empty query; the last loses only its empty filter `e`.
  it.each<[string | null, ListQuery]>([
    [null, emptyQuery],
    ['not json', emptyQuery],
    ['{"search":3,"sort":{"key":"a","direction":"up"},"filters":{"x":1}}', emptyQuery],
    [
      '{"search":"abc","sort":{"key":"date","direction":"desc"},"filters":{"status":"Pending","e":""}}',
      { search: 'abc', sort: { key: 'date', direction: 'desc' }, filters: { status: 'Pending' } },
    ],
  ])('reads %j back', (text, query) => expect(readQuery(text)).toEqual(query));
});
