/*
 * Checks how `BuildTable` and `ListItem` draw records as a wide table or as narrow cards, the
 * screen width set before each draw deciding which. The first suites pass plain rows through
 * `generateTable`; the list tools pass records and a description through `generateList`, which
 * adds sorting, search, filters and export. Long lists run on a faked layout, because only the
 * lines near the viewport are expected in the document. Width, stored preferences and the faked
 * layout are shared between tests, so hooks or a `finally` block put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import { AppColors } from '../../constants/app-colors';
import { fakeLayout, holdRequest, renderWithRegistry, setScreenWidth } from '../test-support';
import { prefs } from '../../helpers/prefs';
import { BuildTable, cellText } from './build-table';
import type { ListDescription } from './list-description';
import { ListItem, type RowMap } from './list-item';
import { ListItemModel } from './list-item-model';

const columns = ['name', 'email', 'annee_academique', 'role'];
/**
 * Between them the rows hold each kind of blank: null, a missing key, undefined, NaN and an empty
 * text. `extra` is not among `columns`, so it must not show up anywhere.
 */
const rows: RowMap[] = [
  { name: 'Awa', email: 'awa@u.test', annee_academique: '2024/2025', role: 'Etudiant', extra: 'x' },
  { name: 'Ben', email: null, role: 'Agent' },
  { name: 'Chloé', email: 'c@u.test', annee_academique: 'L3', role: undefined },
  { name: 'Dan', email: 'd@u.test', annee_academique: 7, role: Number.NaN },
  { name: 'Eve', email: 'e@u.test', annee_academique: '', role: 'Admin' },
];

/**
 * Takes only lines that carry `data-row-index`, so any other `tr` in the body stays out of the
 * counts and orders checked below.
 */
function bodyRows() {
  return document.querySelectorAll<HTMLElement>('tbody tr[data-row-index]');
}

// Wide is the default here; a nested `beforeEach` runs after this one, which is how the narrow
// suite gets its 400.
beforeEach(() => setScreenWidth(1280));
// Many queries search the whole document, so a tree left mounted by one test would be counted by
// the next.
afterEach(cleanup);

describe('loading and empty states', () => {
  it.each([400, 1280])(
    'at width %i: ten placeholders while busy with no row, else the rows',
    async (width) => {
      setScreenWidth(width);
      const { appState, rerender } = renderWithRegistry(
        BuildTable.generateTable(columns, PersonIcon, []),
      );
      // The request stays in flight until `release` is called, which keeps the app state busy
      // through both draws below.
      const release = holdRequest(appState);
      const loading = screen.getByRole('status', { name: 'Chargement' });
      expect(within(loading).getAllByTestId('list-item-placeholder')).toHaveLength(10);
      // Separators stand between placeholders only, so ten of them give nine.
      expect(loading.querySelectorAll('hr')).toHaveLength(9);

      // The request is still held here, so the placeholders go because there is a row, not because
      // the wait is over.
      rerender(BuildTable.generateTable(columns, PersonIcon, rows.slice(0, 1)));
      expect(screen.queryByTestId('list-item-placeholder')).toBeNull();
      screen.getByText('Awa');
      await release();
    },
  );

  it.each([400, 1280])('at width %i: the empty state when idle with no row', (width) => {
    setScreenWidth(width);
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, []));
    screen.getByText('Aucune donnée trouvée');
    expect(screen.queryByTestId('list-item-placeholder')).toBeNull();
  });

  it.each([400, 1280])('at width %i: a drawn list is not redrawn by requests', async (width) => {
    setScreenWidth(width);
    // Counts how often a record is turned into a row. The column's own text is a constant, so a
    // rise in this count means the list was drawn again.
    const toJson = vi.fn(() => ({ name: 'Awa' }));
    const records = [{ toJson }, { toJson }];
    const list = { name: 'people', columns: [{ key: 'name', text: () => 'Awa' }] };
    const { appState } = renderWithRegistry(BuildTable.generateList(list, PersonIcon, records));
    const drawn = toJson.mock.calls.length;
    // Without a first draw that calls `toJson`, the equal counts at the end would prove nothing.
    expect(drawn).toBeGreaterThan(0);
    const release = holdRequest(appState);
    await release();
    expect(toJson).toHaveBeenCalledTimes(drawn);
  });
});

describe('wide table', () => {
  it('heads columns without underscores, tints odd lines and counts the rows', () => {
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, rows));
    const headings = screen.getAllByRole('columnheader').map((h) => h.textContent);
    // The table drops the underscore, so `annee_academique` becomes ANNEEACADEMIQUE, while the
    // details of a narrow card keep it.
    expect(headings).toEqual(['NAME', 'EMAIL', 'ANNEEACADEMIQUE', 'ROLE']);
    // White is compared both as `rgb()` and as hex, since the style may be read back in either
    // form.
    const tints = [...bodyRows()].map(
      (r) =>
        r.style.backgroundColor !== 'rgb(255, 255, 255)' && r.style.backgroundColor !== '#FFFFFF',
    );
    expect(tints).toEqual([true, false, true, false, true]);
    screen.getByText('5 element(s)');
  });

  it('shows absent values as empty cells and "/" values in full', () => {
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, rows));
    const cells = [...bodyRows()].map((r) =>
      [...r.querySelectorAll('td')].map((c) => c.textContent),
    );
    // The same `2024/2025` that a narrow card cuts to `2024` stays whole here, and the number 7
    // becomes a text while NaN becomes an empty cell.
    expect(cells).toEqual([
      ['Awa', 'awa@u.test', '2024/2025', 'Etudiant'],
      ['Ben', '', '', 'Agent'],
      ['Chloé', 'c@u.test', 'L3', ''],
      ['Dan', 'd@u.test', '7', ''],
      ['Eve', 'e@u.test', '', 'Admin'],
    ]);
    expect(document.body.textContent).not.toMatch(/null|undefined|NaN/);
  });

  it('has an "ACTIONS" column of pen buttons only with an edit action', () => {
    const edit = vi.fn();
    const { rerender } = renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, rows));
    expect(screen.queryByText('ACTIONS')).toBeNull();
    // Also shows that headings drawn by `generateTable` are plain text; the sort buttons come with
    // `generateList`.
    expect(screen.queryAllByRole('button')).toHaveLength(0);

    rerender(
      BuildTable.generateTable(columns, PersonIcon, rows, {
        editCallback: edit,
        editIcon: CheckIcon,
        editLabel: 'Approuver',
      }),
    );
    expect(screen.getAllByRole('columnheader').at(-1)!.textContent).toBe('ACTIONS');
    const buttons = screen.getAllByRole('button', { name: 'Approuver' });
    expect(buttons).toHaveLength(5);
    // The wide table keeps its pen even though `CheckIcon` was passed; of the edit options, it is
    // the label that shows here, as the button's name.
    expect(buttons[0].querySelector('[data-testid="EditIcon"]')).not.toBeNull();
    fireEvent.click(buttons[1]);
    expect(edit).toHaveBeenCalledExactlyOnceWith(rows[1]);
  });
});

describe('narrow cards', () => {
  beforeEach(() => setScreenWidth(400));

  it('builds the head from the first three keys, the middle value cut before "/"', () => {
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, rows.slice(0, 2)));
    const [first, second] = screen.getAllByRole('listitem');
    within(first).getByText('Awa');
    within(first).getByText('awa@u.test');
    // `getByText` matches a whole text by default, so this finds `2024` alone and would not accept
    // `2024/2025`.
    within(first).getByText('2024');
    expect(within(first).queryByText('2024/2025')).toBeNull();
    // The second row has a null email and no year at all, so two of its three head values are
    // blank.
    expect(second.textContent).not.toMatch(/null|undefined/);
  });

  it('expands to the details from the third key on, keys upper-cased with underscores', () => {
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, rows.slice(0, 1)));
    const head = screen.getByRole('button', { expanded: false });
    fireEvent.click(head);
    expect(head.getAttribute('aria-expanded')).toBe('true');
    screen.getByText('ANNEE_ACADEMIQUE');
    screen.getByText('2024/2025');
    screen.getByText('ROLE');
    // Details follow `columns`, not the keys of the row, so a value that no column names stays
    // hidden even when the card is open.
    expect(screen.queryByText('EXTRA')).toBeNull();
    // A fired `keydown` does not turn into a click in the test DOM, so the head has to answer
    // Enter by itself.
    fireEvent.keyDown(head, { key: 'Enter' });
    expect(screen.queryByText('ANNEE_ACADEMIQUE')).toBeNull();
  });

  it('shows the edit icon only when both action and icon are given; a tap runs it without expanding', () => {
    const edit = vi.fn();
    const { rerender } = renderWithRegistry(
      BuildTable.generateTable(columns, PersonIcon, rows.slice(0, 1), { editCallback: edit }),
    );
    expect(screen.queryByRole('button', { name: 'Approuver' })).toBeNull();

    rerender(
      BuildTable.generateTable(columns, PersonIcon, rows.slice(0, 1), {
        editCallback: edit,
        editIcon: CheckIcon,
        editLabel: 'Approuver',
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Approuver' }));
    expect(edit).toHaveBeenCalledExactlyOnceWith(rows[0]);
    // The icon sits on a card that opens on a tap. The head still being collapsed shows that the
    // tap on the icon did not reach it as well.
    screen.getByRole('button', { expanded: false });
  });

  it('a card without fields ignores taps', () => {
    renderWithRegistry(
      <ListItem
        backgroundColor={AppColors.kScaffoldColor}
        fields={[]}
        subtitle="s"
        textColor="#000000"
        title="t"
      />,
    );
    fireEvent.click(screen.getByText('t'));
    // With nothing to expand, the card must not offer itself as a button, or a screen reader would
    // announce an action that does nothing.
    expect(screen.queryByRole('button')).toBeNull();
    expect(document.querySelector('[data-expanded="true"]')).toBeNull();
  });

  it('shows a middle field with keepMidleFields false only in the narrow details', () => {
    const card = (
      <ListItem
        backgroundColor={AppColors.kScaffoldColor}
        fields={[new ListItemModel('ROLE', 'Agent')]}
        subtitle="s"
        textColor="#000000"
        title="t"
        middleFields={new ListItemModel('date', '2024-05-03')}
      />
    );
    const { unmount } = renderWithRegistry(card);
    expect(screen.queryByText('2024-05-03')).toBeNull();
    // Opening the card is what brings the middle field in; the check just before shows it absent
    // while closed.
    fireEvent.click(screen.getByText('t'));
    screen.getByText('date');
    unmount();

    // 1100 already counts as wide, where the field shows without a tap. The first card is
    // unmounted beforehand, so its open state cannot carry over.
    setScreenWidth(1100);
    renderWithRegistry(card);
    screen.getByText('2024-05-03');
  });
});

describe('long lists', () => {
  const many: RowMap[] = Array.from({ length: 10_000 }, (_, i) => ({
    name: `Row ${i + 1}`,
    email: `r${i + 1}@u.test`,
    annee_academique: 'L1',
    role: 'Etudiant',
  }));

  // Starts as a function that does nothing, so the `afterEach` call is valid even if `fakeLayout`
  // throws before giving back a real one.
  let restoreLayout: () => void = () => {};
  beforeEach(() => {
    // The test DOM measures nothing, so sizes are supplied: 640 / 96 is under 7 rows in view, and
    // the limit of 60 used below leaves ample room for rows drawn ahead.
    restoreLayout = fakeLayout({ viewport: 640, row: 96 });
  });
  afterEach(() => restoreLayout());

  function scrollToEnd(scroller: HTMLElement) {
    act(() => {
      // 10,000 rows of 96 px make 960,000 px, past the last useful position of 959,360 for a 640
      // px viewport. The position is set before the event because a scroll event carries none.
      scroller.scrollTop = 10_000 * 96;
      fireEvent.scroll(scroller);
    });
  }

  it('the wide table keeps a bounded number of lines and reaches the last one', () => {
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, many));
    expect(bodyRows().length).toBeGreaterThan(0);
    expect(bodyRows().length).toBeLessThan(60);
    screen.getByText('10000 element(s)');
    // The 10,000 records plus the heading line: assistive technology is told the full size
    // although fewer than 60 lines exist.
    expect(screen.getByRole('table').getAttribute('aria-rowcount')).toBe('10001');

    scrollToEnd(screen.getByRole('table').parentElement!);
    expect(bodyRows().length).toBeLessThan(60);
    const last = screen.getByText('Row 10000').closest('tr')!;
    // Line 10 000 is even, so white, as it would be in a short list.
    expect(last.style.backgroundColor).toMatch(/255, 255, 255|#FFFFFF/i);
    const previous = screen.getByText('Row 9999').closest('tr')!;
    expect(previous.style.backgroundColor).not.toMatch(/255, 255, 255|#FFFFFF/i);
  });

  it('the card list keeps a bounded number of cards and reaches the last one', () => {
    setScreenWidth(400);
    renderWithRegistry(BuildTable.generateTable(columns, PersonIcon, many));
    const list = screen.getByRole('list');
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(60);
    scrollToEnd(list.parentElement!);
    expect(within(list).getAllByRole('listitem').length).toBeLessThan(60);
    screen.getByText('Row 10000');
  });
});

describe('cellText', () => {
  // 0 and false must survive, which a plain truthiness test would break. An object with its own
  // `toString` shows that text, and a plain one shows as JSON instead of `[object Object]`.
  it.each([
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [0, '0'],
    [false, 'false'],
    ['08:30', '08:30'],
    [{ toString: () => 'Salle A' }, 'Salle A'],
    [{ a: 1 }, '{"a":1}'],
  ])('%o shows as %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('list tools', () => {
  class Person {
    /**
     * Shared by all instances and never reset by the class, so a test that reads it must set it to
     * 0 first.
     */
    static rowsBuilt = 0;
    constructor(
      readonly name: string,
      readonly role: string,
      readonly day: string,
    ) {}
    toJson(): RowMap {
      Person.rowsBuilt++;
      return { name: this.name, role: this.role, day: this.day };
    }
  }
  // Listed in name order but not in day order (22, 20, 24), so a sort by day visibly moves the
  // rows both ways.
  const people = [
    new Person('Awa', 'Étudiante', '2026-12-22'),
    new Person('Ben', 'Agent', '2026-12-20'),
    new Person('Chloé', 'Étudiante', '2026-12-24'),
  ];
  const list: ListDescription<Person> = {
    name: 'people-test',
    columns: [
      { key: 'name', text: (p) => p.name },
      { key: 'role', text: (p) => p.role },
      { key: 'day', text: (p) => p.day },
      { key: 'extra', text: () => '' },
    ],
    filters: [{ kind: 'choice', id: 'role', label: 'Rôle', value: (p) => p.role }],
  };
  // Reads the first cell of each line, which is the name because `name` is the first column
  // described.
  const names = () => [...bodyRows()].map((r) => r.querySelector('td')!.textContent);
  const draw = () => renderWithRegistry(BuildTable.generateList(list, PersonIcon, people));

  // Choices outlive an unmount, as a test below relies on, so they have to be cleared or one
  // test's search would narrow the next one's list.
  beforeEach(() => prefs.clear());

  it('sorts by a heading up, down and back to the list order, saying so in aria-sort', () => {
    draw();
    const heading = () => screen.getAllByRole('columnheader')[2];
    // One click for each step; the third removes `aria-sort` and gives back the order in which the
    // records came.
    const steps: [string | null, string[]][] = [
      ['ascending', ['Ben', 'Awa', 'Chloé']],
      ['descending', ['Chloé', 'Awa', 'Ben']],
      [null, ['Awa', 'Ben', 'Chloé']],
    ];
    for (const [sort, order] of steps) {
      fireEvent.click(within(heading()).getByRole('button', { name: 'DAY' }));
      expect(heading().getAttribute('aria-sort')).toBe(sort);
      expect(names()).toEqual(order);
    }
  });

  it('shows a default order as the sort it is, which a heading click turns around', () => {
    const dated = {
      ...list,
      name: 'people-dated',
      defaultSort: { key: 'day', direction: 'desc' },
    } as const;
    renderWithRegistry(BuildTable.generateList(dated, PersonIcon, people));
    const heading = (n: number) => screen.getAllByRole('columnheader')[n];
    expect(heading(2).getAttribute('aria-sort')).toBe('descending');
    expect(names()).toEqual(['Chloé', 'Awa', 'Ben']);
    // With a default sort there is no unsorted step: clicks on the day heading go back and forth
    // between the two directions. Its first click gives ascending because descending is already in
    // force.
    const steps: [number, string, string[]][] = [
      [2, 'ascending', ['Ben', 'Awa', 'Chloé']],
      [2, 'descending', ['Chloé', 'Awa', 'Ben']],
      [2, 'ascending', ['Ben', 'Awa', 'Chloé']],
      [0, 'ascending', ['Awa', 'Ben', 'Chloé']],
    ];
    for (const [column, sort, order] of steps) {
      fireEvent.click(within(heading(column)).getByRole('button'));
      expect(heading(column).getAttribute('aria-sort')).toBe(sort);
      expect(names()).toEqual(order);
    }
    // Sorting by name replaced the sort by day, so at most one of these two headings claims a
    // direction.
    expect(heading(2).getAttribute('aria-sort')).toBeNull();
  });

  it('searches without case or accents, filters, counts what is shown, and keeps the choices', () => {
    const { unmount } = draw();
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher' }), {
      target: { value: 'ETUDIANTE' },
    });
    // `ETUDIANTE` finds the role `Étudiante` of two people, hence 2 out of 3; the later `chloe`
    // finds a name in the same way.
    expect(names()).toEqual(['Awa', 'Chloé']);
    screen.getByText('2 sur 3 element(s)');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher' }), {
      target: { value: 'chloe' },
    });
    expect(names()).toEqual(['Chloé']);

    // The search is emptied before the filter is set, because the two combine: Ben does not match
    // `chloe`, so the list would be empty.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher' }), {
      target: { value: '' },
    });
    fireEvent.change(screen.getByRole('combobox', { name: 'Rôle' }), {
      target: { value: 'Agent' },
    });
    expect(names()).toEqual(['Ben']);
    screen.getByText('1 sur 3 element(s)');

    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher' }), {
      target: { value: 'zzz' },
    });
    screen.getByText('Aucune donnée trouvée');
    // The count keeps the full total of 3 even when nothing matches, so an over-narrow search can
    // be told from an empty list.
    screen.getByText('0 sur 3 element(s)');
    unmount();

    // The next visit finds the list as it was left.
    draw();
    expect(screen.getByRole<HTMLInputElement>('searchbox', { name: 'Rechercher' }).value).toBe(
      'zzz',
    );
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Rôle' }).value).toBe('Agent');
  });

  it('sorts narrow cards through the sort choice', () => {
    setScreenWidth(400);
    draw();
    // Cards have no headings to click, so the sort choice is reached by opening the filters first.
    // Its values join a column key and a direction, as in `day:desc`.
    fireEvent.click(screen.getByRole('button', { name: 'Filtres' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Trier par' }), {
      target: { value: 'day:desc' },
    });
    const titles = screen
      .getAllByRole('listitem')
      .map((item) => within(item).getAllByText(/Awa|Ben|Chloé/)[0].textContent);
    expect(titles).toEqual(['Chloé', 'Awa', 'Ben']);
  });

  it('takes headings, search texts and export values from the description', async () => {
    const described: ListDescription<Person> = {
      name: 'people-described',
      columns: [
        { key: 'name', text: (p) => p.name },
        { key: 'role', text: (p) => p.role },
        {
          key: 'day',
          header: 'Jour',
          // `2026-12-24` splits into 2026, 12 and 24, which reversed and joined give `24/12/2026`.
          text: (p) => p.day.split('-').reverse().join('/'),
          // Search reads this text, so typing `2026-12-24` finds Chloé although her cell shows the
          // day the other way round.
          searchText: (p) => `${p.day} noel`,
          exportText: (p) => p.day,
        },
      ],
      exportOnly: [
        { key: 'motif', header: 'Motif', text: (p) => (p.name === 'Chloé' ? 'absente' : '') },
      ],
    };
    const edit = vi.fn();
    renderWithRegistry(
      BuildTable.generateList(described, PersonIcon, people, { editCallback: edit }),
    );
    screen.getByRole('button', { name: 'Jour' });
    screen.getByText('24/12/2026');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher' }), {
      target: { value: '2026-12-24' },
    });
    expect(names()).toEqual(['Chloé']);
    // The action gets the record itself beside its row.
    fireEvent.click(screen.getByRole('button', { name: 'Modifier' }));
    // The row holds the day as the column shows it, while `toJson` gives `2026-12-24`. An action
    // that needs the raw value must take it from the record, the second argument.
    expect(edit).toHaveBeenCalledWith(expect.objectContaining({ day: '24/12/2026' }), people[2]);

    const blobs: Blob[] = [];
    // The comma expression keeps the blob for reading and returns the address that the caller
    // expects.
    const created = vi.fn((blob: Blob) => (blobs.push(blob), 'blob:test'));
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: () => {} });
    fireEvent.click(screen.getByRole('button', { name: 'Exporter' }));
    // Only the record left by the search is exported, with no ACTIONS column and with the
    // export-only `Motif` last. The blob is read straight after the click, so it has to be created
    // while the click is handled.
    expect(await blobs[0].text()).toBe(
      '\uFEFFNAME;ROLE;Jour;Motif\r\nChloé;Étudiante;2026-12-24;absente\r\n',
    );
  });

  it('builds rows only for the lines drawn, even when sorting 10 000 records', () => {
    // 640 / 49 is about 13 lines in view. The layout is faked inside this test alone, and
    // `finally` undoes it even when a check fails.
    const restore = fakeLayout({ viewport: 640, row: 49 });
    try {
      const many = Array.from(
        { length: 10_000 },
        (_, i) => new Person(`P${String(i).padStart(5, '0')}`, 'Agent', '2026-12-20'),
      );
      Person.rowsBuilt = 0;
      renderWithRegistry(BuildTable.generateList(list, PersonIcon, many));
      // The first click sorts upwards and the second downwards, which brings the last record,
      // `P09999`, to the top. Sorting must compare the column texts: calling `toJson` on each
      // record would add 10,000 to the counter.
      fireEvent.click(screen.getByRole('button', { name: 'NAME' }));
      fireEvent.click(screen.getByRole('button', { name: 'NAME' }));
      expect(names()[0]).toBe('P09999');
      expect(bodyRows().length).toBeLessThan(60);
      // Three draws of at most a screenful each.
      expect(Person.rowsBuilt).toBeLessThan(200);
    } finally {
      restore();
    }
  });
});
