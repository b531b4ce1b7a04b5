// Times what the access list does on each keystroke or click at a university's size: a status
// filter, a search (with and without accents) and a sort by date over 100 000 requests, with
// the list's own column and filter definitions. Each figure is the median of several runs, each
// on a fresh cache unless it says "again". The search texts are worked out ahead, in slices,
// once the list is drawn; the line "search texts ahead" gives that work's total and its longest
// slice, and a search typed before it ends costs what is left of it.
// Run with `npm run bench:app` (or `npx tsx e2e/bench/list-ops-bench.ts [count]`).
import { accessList } from '../../app/src/views/user-room-access/model/access-list';
import { UserAccessModel } from '../../app/src/views/user-room-access/model/user-access-model';
import {
  applyQuery,
  emptyQuery,
  ListCache,
  type ListQuery,
} from '../../app/src/resources/components/table/list-query';

const accessListColumns = accessList.columns;
const accessListFilters = accessList.filters ?? [];

const COUNT = Number(process.argv[2] ?? 100_000);
const RUNS = 7;
const TARGET_MS = 100;

const labs = ['Labo de Chimie', 'Électronique', 'Biologie végétale', 'Physique', 'Mécanique'];
const people = ['Awa Diallo', 'Éloïse Martin', 'Ben Koné', 'Chloé Durand', 'Jérôme Petit'];
const statuses = ['Pending', 'Approved', 'Rejected', 'Cancelled'];
const two = (n: number) => String(n).padStart(2, '0');

function request(i: number): UserAccessModel {
  return UserAccessModel.fromJson({
    id: i + 1,
    uuid: `a-${i}`,
    date: `2026-${two(1 + (i % 12))}-${two(1 + (i % 28))}`,
    start_time: `${two(8 + (i % 8))}:00`,
    end_time: `${two(9 + (i % 8))}:30`,
    status: statuses[i % statuses.length],
    user: { uuid: `u-${i % 900}`, name: `${people[i % people.length]} ${i % 900}` },
    room: { uuid: `r-${i % 5}`, name: labs[i % labs.length], opened_at: '08:00' },
    service: { uuid: `s-${i % 30}`, name: `Service ${i % 30}` },
  });
}

const records = Array.from({ length: COUNT }, (_, i) => request(i));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const SLICE = 2_000;

function prepared(): { cache: ListCache<UserAccessModel>; total: number; longest: number } {
  const cache = new ListCache(accessListColumns);
  let total = 0;
  let longest = 0;
  for (let from = 0; from < records.length; from += SLICE) {
    const start = performance.now();
    cache.prepare(records, from, from + SLICE);
    const ms = performance.now() - start;
    total += ms;
    longest = Math.max(longest, ms);
  }
  return { cache, total, longest };
}

function time(query: Partial<ListQuery>, again: boolean): { ms: number; shown: number } {
  const times: number[] = [];
  let shown = 0;
  // A sort alone needs no search texts; a search finds them worked out ahead.
  const fresh = () =>
    query.search ? prepared().cache : new ListCache<UserAccessModel>(accessListColumns);
  let index = fresh();
  for (let run = 0; run < RUNS; run++) {
    if (!again) index = fresh();
    const start = performance.now();
    shown = applyQuery(
      records,
      accessListColumns,
      accessListFilters,
      { ...emptyQuery, ...query },
      index,
    ).length;
    times.push(performance.now() - start);
  }
  return { ms: median(times), shown };
}

const cases: [string, Partial<ListQuery>, boolean][] = [
  ['status filter', { filters: { status: 'Pending' } }, false],
  ['search "chimie"', { search: 'chimie' }, false],
  ['search "eloise electronique"', { search: 'eloise electronique' }, false],
  ['sort by date, newest first', { sort: { key: 'date', direction: 'desc' } }, false],
  ['sort by name', { sort: { key: 'name', direction: 'asc' } }, false],
  [
    'filter + search + sort',
    {
      search: 'chimie',
      filters: { status: 'Pending', 'date.from': '2026-03-01' },
      sort: { key: 'date', direction: 'asc' },
    },
    false,
  ],
  [
    'the same, again',
    {
      search: 'chimie',
      filters: { status: 'Pending', 'date.from': '2026-03-01' },
      sort: { key: 'date', direction: 'asc' },
    },
    true,
  ],
];

const ahead = Array.from({ length: RUNS }, prepared);
console.log(
  `search texts ahead (${SLICE} a slice)`.padEnd(32) +
    ` ${median(ahead.map((a) => a.total))
      .toFixed(1)
      .padStart(7)} ms in all, ` +
    `longest slice ${median(ahead.map((a) => a.longest)).toFixed(1)} ms`,
);

let worst = 0;
for (const [label, query, fresh] of cases) {
  const { ms, shown } = time(query, fresh);
  worst = Math.max(worst, ms);
  console.log(`${label.padEnd(32)} ${ms.toFixed(1).padStart(7)} ms  (${shown} of ${COUNT} shown)`);
}
console.log(
  `list operations on ${COUNT} requests: slowest ${worst.toFixed(1)} ms ` +
    `(target at most ${TARGET_MS} ms)`,
);
