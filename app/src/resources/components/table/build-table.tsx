import {
  Fragment,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import EditIcon from '@mui/icons-material/Edit';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { alpha } from '@mui/material/styles';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AppColors } from '../../constants/app-colors';
import { useProviderSelect } from '../../constants/registry';
import { useResponsive } from '../../constants/responsive';
import { AppStateProvider } from '../../providers/app-state-provider';
import type { AppIcon } from '../app-icon';
import { IconButtonWidget } from '../icon-button-widget';
import { clampStyle, TextWidgets } from '../text-widgets';
import { EmptyModel } from './empty-model';
import { ListItem, type RowMap } from './list-item';
import { ListItemModel } from './list-item-model';
import { ListItemPlaceholder } from './list-item-placeholder';
import { csvOf, downloadText, exportFileName } from './list-export';
import { columnKeys, listRow, type JsonForm, type ListDescription } from './list-description';
import {
  applyQuery,
  headerOf,
  headingOf,
  isNarrowed,
  ListCache,
  type ListColumn,
  type ListQuery,
} from './list-query';
import { useListEndRoom } from './list-end-room';
import { ListToolbar, nextSort, useListQuery } from './list-tools';

/** Lists longer than this draw only the rows in view. */
export const VIRTUALISE_FROM = 50;
/** Wide-table lines are one line of text, so every line has this height. */
const LINE_HEIGHT = 49;
const CARD_ESTIMATE = 96;
const OVERSCAN = 8;

/** What a row offers; each callback gets the row's map and, for a list of records, its record. */
export interface TableOptions<T = RowMap> {
  editCallback?: (row: RowMap, record: T) => void;
  /** The cards' action icon; the wide table always shows a pen. */
  editIcon?: AppIcon;
  /** Names the row action for screen readers ("Modifier" when left out). */
  editLabel?: string;
  /** A row's own action in place of the one above: null for none, undefined for the default. */
  actionFor?: (row: RowMap, record: T) => RowAction | null | undefined;
  /** Opens a row's detail, through a button of its own on each row. */
  openCallback?: (row: RowMap, record: T) => void;
  /** A line under a card's subtitle, such as the day of a request. */
  cardNote?: (row: RowMap) => string;
  /** The wide table's share of its width for each column (1 when left out). */
  widths?: Readonly<Record<string, number>>;
}

export interface RowAction {
  label: string;
  icon: AppIcon;
}

export const OPEN_LABEL = 'Détails';

/** The text a cell shows: nothing for an absent value, never "null", "undefined" or "NaN". */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? '' : String(value);
  if (typeof value === 'object') {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toString();
    const own = (value as { toString?: () => string }).toString;
    if (own && own !== Object.prototype.toString && own !== Array.prototype.toString) {
      return own.call(value);
    }
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

/** The first three keys make a card's head; every key from the third on is a detail. */
export function cardOf(columns: readonly string[], row: RowMap) {
  const middle = cellText(row[columns[2]]);
  return {
    title: cellText(row[columns[0]]),
    subtitle: cellText(row[columns[1]]),
    middleFields: new ListItemModel(columns[2], middle.split('/')[0]),
    fields: columns.slice(2).map((key) => new ListItemModel(key.toUpperCase(), cellText(row[key]))),
  };
}

/** What a description gives the table, worked out once per description. */
interface DerivedList<T> {
  keys: readonly string[];
  rowOf: (record: T) => RowMap;
}

const derivedLists = new WeakMap<ListDescription<never>, DerivedList<never>>();

function derivedOf<T extends JsonForm>(list: ListDescription<T>): DerivedList<T> {
  let derived = derivedLists.get(list) as DerivedList<T> | undefined;
  if (!derived) {
    derived = { keys: columnKeys(list), rowOf: (record) => listRow(list, record) };
    derivedLists.set(list, derived);
  }
  return derived;
}

export const BuildTable = {
  /**
   * Draws a list of row maps: placeholders, empty state, cards or a table by width. Each row
   * action gets the row's map alone.
   */
  generateTable(
    columns: readonly string[],
    icon: AppIcon,
    rows: readonly RowMap[],
    options: TableOptions<void> = {},
  ): ReactElement {
    const { editCallback, actionFor, openCallback } = options;
    return (
      <GeneratedTable
        columns={columns}
        icon={icon}
        rows={rows}
        rowOf={asRow}
        {...options}
        editCallback={editCallback && ((row) => editCallback(row))}
        actionFor={actionFor && ((row) => actionFor(row))}
        openCallback={openCallback && ((row) => openCallback(row))}
      />
    );
  },

  /**
   * Draws records as their description says, with its search, filters, sort and export; a
   * record's row is built only for the lines drawn.
   */
  generateList<T extends JsonForm>(
    list: ListDescription<T>,
    icon: AppIcon,
    records: readonly T[],
    options: TableOptions<T> = {},
  ): ReactElement {
    const { keys, rowOf } = derivedOf(list);
    return (
      <GeneratedTable
        columns={keys}
        icon={icon}
        rows={records}
        rowOf={rowOf}
        tools={list}
        {...options}
      />
    );
  },
};

interface GeneratedTableProps<T> extends TableOptions<T> {
  columns: readonly string[];
  icon: AppIcon;
  rows: readonly T[];
  rowOf: (record: T) => RowMap;
  tools?: ListDescription<T>;
}

interface DrawnListProps<T> extends GeneratedTableProps<T> {
  countText: string;
  /** Sorting by column headings, when the list has its tools. */
  sorting?: { query: ListQuery; onSort: (key: string) => void };
}

const asRow = (row: RowMap) => row;

function GeneratedTable<T extends object>(props: GeneratedTableProps<T>) {
  const { rows, tools } = props;
  // Only an empty list shows the busy state: a drawn list is left alone by every request.
  const busy = useProviderSelect(AppStateProvider, (s) => rows.length === 0 && s.busy);
  const { isMobile } = useResponsive();
  const [chosen, setQuery] = useListQuery(tools?.name);
  // Until the user sorts, a list with a default order shows it, as the sort it is.
  const query = useMemo(
    () => (chosen.sort || !tools?.defaultSort ? chosen : { ...chosen, sort: tools.defaultSort }),
    [chosen, tools],
  );
  const index = useMemo(() => (tools ? new ListCache(tools.columns) : null), [tools]);
  usePreparedSearch(index, rows);
  const shown = useMemo(
    () =>
      tools && index ? applyQuery(rows, tools.columns, tools.filters ?? [], query, index) : rows,
    [rows, tools, index, query],
  );

  if (rows.length === 0) {
    return busy ? <LoadingList /> : <EmptyModel />;
  }
  const countText = `${tools && isNarrowed(query) ? `${shown.length} sur ` : ''}${rows.length} element(s)`;
  if (!tools) {
    const drawn = { ...props, countText };
    return isMobile ? <CardList {...drawn} /> : <WideTable {...drawn} />;
  }

  const drawn: DrawnListProps<T> = {
    ...props,
    rows: shown,
    countText,
    sorting: {
      query,
      onSort: (key) => {
        const next = nextSort(query, key);
        // A list with a default order has no other to go back to: the column turns around.
        const turned =
          next === null && tools.defaultSort && query.sort
            ? {
                key,
                direction: query.sort.direction === 'asc' ? ('desc' as const) : ('asc' as const),
              }
            : next;
        setQuery({ ...chosen, sort: turned });
      },
    },
  };
  const exportShown = () =>
    downloadText(
      csvOf(shown, [...orderedColumns(props.columns, tools), ...(tools.exportOnly ?? [])]),
      exportFileName(tools.name),
    );
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        // A long list scrolls inside the room left; a short one is as tall as it is.
        ...(shown.length > VIRTUALISE_FROM ? { flex: '1 1 0', minHeight: 0 } : { flexShrink: 0 }),
      }}
    >
      <ListToolbar
        records={rows}
        filters={tools.filters ?? []}
        query={query}
        onChange={setQuery}
        onExport={exportShown}
        folded={isMobile}
        sortChoices={
          isMobile
            ? orderedColumns(props.columns, tools).map((column) => ({
                key: column.key,
                heading: headerOf(column),
              }))
            : undefined
        }
      />
      {/* Cards have no count line of their own; one shows while a search or filter narrows them. */}
      {isMobile && isNarrowed(query) && (
        <Box sx={{ px: '16px' }} role="status">
          {TextWidgets.textNormal(AppColors.kBlackColor, countText, 12)}
        </Box>
      )}
      {shown.length === 0 ? (
        <>
          <EmptyModel />
          {!isMobile && (
            <Box sx={{ alignSelf: 'flex-end', p: '16px' }} role="status">
              {TextWidgets.textNormal(AppColors.kBlackColor, countText, 12)}
            </Box>
          )}
        </>
      ) : isMobile ? (
        <CardList {...drawn} />
      ) : (
        <WideTable {...drawn} />
      )}
    </Box>
  );
}

const PREPARE_SLICE = 2_000;

/** Works out the search texts in short slices once the list is drawn, so the first search is quick. */
function usePreparedSearch<T extends object>(cache: ListCache<T> | null, records: readonly T[]) {
  useEffect(() => {
    if (!cache || records.length <= VIRTUALISE_FROM) return;
    let from = 0;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      cache.prepare(records, from, from + PREPARE_SLICE);
      from += PREPARE_SLICE;
      if (from < records.length) timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [cache, records]);
}

/** The description's columns in the order the table shows them. */
function orderedColumns<T>(keys: readonly string[], tools: ListDescription<T>): ListColumn<T>[] {
  return keys.map(
    (key) =>
      tools.columns.find((column) => column.key === key) ?? {
        key,
        text: () => '',
      },
  );
}

function LoadingList() {
  return (
    <Box role="status" aria-busy="true" aria-label="Chargement">
      {Array.from({ length: 10 }, (_, index) => (
        <Fragment key={index}>
          {index > 0 && <Divider sx={{ borderBottomWidth: 0.5 }} />}
          <ListItemPlaceholder />
        </Fragment>
      ))}
    </Box>
  );
}

/**
 * The scrolling area of a long list (short lists are as tall as they are): it shrinks to the
 * room a flex column parent leaves, such as a list page's, and falls back to most of the window.
 */
const longListBox = {
  height: 'max(320px, calc(100vh - 220px))',
  flex: '1 1 auto',
  minHeight: 320,
  overflowY: 'auto',
} as const;

function CardList<T extends object>({
  columns,
  icon,
  rows,
  rowOf,
  editCallback,
  editIcon,
  editLabel,
  cardNote,
  actionFor,
  openCallback,
}: DrawnListProps<T>) {
  // Kept by record, so that a card stays open while the list is sorted or filtered.
  const [expanded, setExpanded] = useState<ReadonlySet<T>>(() => new Set());
  const virtual = rows.length > VIRTUALISE_FROM;
  const scrollRef = useRef<HTMLDivElement>(null);
  const endRoom = useListEndRoom();
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE,
    overscan: OVERSCAN,
    initialRect: { width: 400, height: 640 },
  });

  const card = (index: number) => {
    const record = rows[index];
    const row = rowOf(record);
    const { title, subtitle, middleFields, fields } = cardOf(columns, row);
    const own = actionFor ? actionFor(row, record) : undefined;
    return (
      <ListItem
        backgroundColor={AppColors.kScaffoldColor}
        fields={fields}
        icon={icon}
        subtitle={subtitle}
        textColor={AppColors.kBlackColor}
        title={title}
        note={cardNote?.(row)}
        data={row}
        hasUpdate={editCallback !== undefined && own !== null}
        keepMidleFields
        middleFields={middleFields}
        updateCallback={editCallback && ((data) => editCallback(data, record))}
        updateIcon={own?.icon ?? editIcon ?? null}
        updateLabel={own?.label ?? editLabel}
        openCallback={openCallback && ((data) => openCallback(data, record))}
        openLabel={OPEN_LABEL}
        expanded={expanded.has(record)}
        onExpandedChange={(open) =>
          setExpanded((current) => {
            const next = new Set(current);
            if (open) next.add(record);
            else next.delete(record);
            return next;
          })
        }
      />
    );
  };

  if (!virtual) {
    return (
      <Box role="list">
        {rows.map((_, index) => (
          <Box role="listitem" key={index}>
            {card(index)}
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <Box ref={scrollRef} sx={{ ...longListBox, pb: `${endRoom}px` }}>
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            role="listitem"
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            {card(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

const headingSx = { color: AppColors.kBlackColor, fontSize: 16, fontWeight: 700 } as const;
const cellTextStyle = {
  display: 'block',
  color: AppColors.kBlackColor,
  fontSize: 14,
  fontWeight: 300,
  lineHeight: 1.3,
  ...clampStyle(1),
} as const;
const headingTextStyle = { display: 'block', minWidth: 0, ...clampStyle(1) } as const;
const tint = alpha(AppColors.kPrimaryColor, 16 / 255);
const lineBorder = `0.2px solid ${alpha(AppColors.kBlackColor, 0.2)}`;
/** Cells keep 8 on each side, so that narrow columns still leave room for their text. */
const CELL_PADDING_X = '8px';
const ACTION_BUTTON = 40;
/** "ACTIONS" in bold 16 and its padding. */
const ACTIONS_HEADING = 96;
/** Marks the text of a cell, so that one cut short gets its whole text as a description. */
const CELL_TEXT = 'data-cell-text';

function actionsWidth(buttons: number): number {
  return Math.max(ACTIONS_HEADING, 16 + buttons * ACTION_BUTTON + (buttons - 1) * 8);
}

/**
 * A cell whose text is cut (ellipsis) carries the whole text as its title, which is its
 * accessible description and the pointer's tooltip; a whole text carries none.
 */
function useCutTitles(ref: RefObject<HTMLElement | null>) {
  const mark = useCallback(() => {
    const box = ref.current;
    if (!box) return;
    for (const text of box.querySelectorAll<HTMLElement>(`[${CELL_TEXT}]`)) {
      const cell = text.closest('td, th');
      if (!cell) continue;
      const cut = text.scrollWidth > text.clientWidth + 0.5;
      const whole = text.textContent ?? '';
      if (cut && whole) cell.setAttribute('title', whole);
      else cell.removeAttribute('title');
    }
  }, [ref]);
  useLayoutEffect(mark);
  useEffect(() => {
    const box = ref.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(mark);
    observer.observe(box);
    return () => observer.disconnect();
  }, [ref, mark]);
}

/** Drawn at the left of the pinned actions while columns lie beyond it. */
const moreShadow = `-8px 0 8px -6px ${alpha(AppColors.kBlackColor, 0.45)}`;

/** Whether the box can still scroll to the right, followed through scrolls and resizes. */
function useMoreToTheRight(ref: RefObject<HTMLElement | null>, deps: readonly unknown[]) {
  const [more, setMore] = useState(false);
  const measure = useCallback(() => {
    const box = ref.current;
    if (box) setMore(box.scrollLeft + box.clientWidth < box.scrollWidth - 1);
  }, [ref]);
  useEffect(() => {
    measure();
    const box = ref.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    if (box.firstElementChild) observer.observe(box.firstElementChild);
    return () => observer.disconnect();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [measure, ...deps]);
  return [more, measure] as const;
}

function WideTable<T extends object>({
  columns,
  rows,
  rowOf,
  editCallback,
  editLabel = 'Modifier',
  countText,
  sorting,
  actionFor,
  openCallback,
  tools,
  widths,
}: DrawnListProps<T>) {
  const endRoom = useListEndRoom();
  const virtual = rows.length > VIRTUALISE_FROM;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LINE_HEIGHT,
    overscan: OVERSCAN,
    initialRect: { width: 1000, height: 640 },
  });
  const hasActions = editCallback !== undefined || openCallback !== undefined;
  const columnCount = columns.length + (hasActions ? 1 : 0);
  const [more, measure] = useMoreToTheRight(scrollRef, [rows, columns]);
  useCutTitles(scrollRef);
  // The table is as wide as its box, so no column passes under the pinned actions: each
  // takes its share and cuts its text with an ellipsis when it has to.
  const shares = columns.map((key) => widths?.[key] ?? 1);
  const totalShare = shares.reduce((a, b) => a + b, 0) || 1;
  const buttons = (editCallback ? 1 : 0) + (openCallback ? 1 : 0);
  // The actions stay at the right edge while the table scrolls sideways under them.
  const pinned = {
    position: 'sticky',
    right: 0,
    boxShadow: more ? moreShadow : 'none',
  } as const;

  const line = (index: number) => {
    const record = rows[index];
    const row = rowOf(record);
    const own = actionFor ? actionFor(row, record) : undefined;
    const background = index % 2 === 0 ? tint : AppColors.kWhiteColor;
    return (
      <TableRow
        key={index}
        aria-rowindex={index + 2}
        data-row-index={index}
        // Lines 1, 3, 5… are tinted, counted from the top of the whole list.
        style={{ backgroundColor: background, height: LINE_HEIGHT }}
      >
        {columns.map((key) => {
          const text = cellText(row[key]);
          return (
            <TableCell key={key} sx={{ borderBottom: lineBorder, py: 0, px: CELL_PADDING_X }}>
              <span {...{ [CELL_TEXT]: '' }} style={cellTextStyle}>
                {text}
              </span>
            </TableCell>
          );
        })}
        {hasActions && (
          <TableCell
            data-pinned
            sx={{
              borderBottom: lineBorder,
              py: 0,
              px: CELL_PADDING_X,
              ...pinned,
              // Opaque, so that the cells passing under it do not show through the tint.
              backgroundColor: AppColors.kWhiteColor,
              backgroundImage: `linear-gradient(${background}, ${background})`,
            }}
          >
            <Box sx={{ display: 'flex', gap: 1 }}>
              {editCallback && own !== null && (
                <IconButtonWidget
                  backgroundColor={AppColors.kGreenColor}
                  iconColor={AppColors.kWhiteColor}
                  action={() => editCallback(row, record)}
                  icon={own?.icon ?? EditIcon}
                  label={own?.label ?? editLabel}
                />
              )}
              {openCallback && (
                <IconButtonWidget
                  backgroundColor={AppColors.kPrimaryColor}
                  iconColor={AppColors.kWhiteColor}
                  action={() => openCallback(row, record)}
                  icon={VisibilityIcon}
                  label={OPEN_LABEL}
                />
              )}
            </Box>
          </TableCell>
        )}
      </TableRow>
    );
  };

  const heading = (key: string) => {
    const column = tools?.columns.find((c) => c.key === key);
    const text = (
      <span {...{ [CELL_TEXT]: '' }} style={headingTextStyle}>
        {column ? headerOf(column) : headingOf(key)}
      </span>
    );
    if (!sorting) return text;
    const active = sorting.query.sort?.key === key ? sorting.query.sort.direction : undefined;
    return (
      <TableSortLabel
        active={active !== undefined}
        direction={active ?? 'asc'}
        onClick={() => sorting.onSort(key)}
        // The arrow takes room only on the sorted column, so narrow headings stay whole.
        sx={{
          maxWidth: '100%',
          minWidth: 0,
          ...(active === undefined ? { '& .MuiTableSortLabel-icon': { display: 'none' } } : {}),
        }}
      >
        {text}
      </TableSortLabel>
    );
  };
  const ariaSort = (key: string) => {
    const sort = sorting?.query.sort;
    if (!sort || sort.key !== key) return undefined;
    return sort.direction === 'asc' ? 'ascending' : 'descending';
  };

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        // A long table takes the room it is given and scrolls inside, its count line below.
        ...(virtual ? { flex: '1 1 0', minHeight: 0 } : {}),
      }}
    >
      {/* Focusable, so that a keyboard can scroll a table that has nothing else to focus. */}
      <Box
        ref={scrollRef}
        role="region"
        aria-label="Tableau"
        tabIndex={0}
        onScroll={measure}
        data-more-columns={more || undefined}
        sx={{
          overflowX: 'auto',
          ...(virtual ? { ...longListBox, pb: `${endRoom}px` } : {}),
          '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}`, outlineOffset: -2 },
        }}
      >
        <Table
          stickyHeader={virtual}
          aria-rowcount={rows.length + 1}
          sx={{
            tableLayout: 'fixed',
            width: '100%',
            borderBottom: `0.5px solid ${alpha(AppColors.kBlackColor, 24 / 255)}`,
            '& th': { backgroundColor: AppColors.kWhiteColor },
          }}
        >
          <colgroup>
            {columns.map((key, i) => (
              <col key={key} style={{ width: `${(shares[i] / totalShare) * 100}%` }} />
            ))}
            {hasActions && <col style={{ width: actionsWidth(Math.max(1, buttons)) }} />}
          </colgroup>
          <TableHead>
            <TableRow aria-rowindex={1}>
              {columns.map((key) => (
                <TableCell
                  key={key}
                  scope="col"
                  aria-sort={ariaSort(key)}
                  sx={{ ...headingSx, whiteSpace: 'nowrap', px: CELL_PADDING_X }}
                >
                  {heading(key)}
                </TableCell>
              ))}
              {hasActions && (
                <TableCell
                  scope="col"
                  sx={{ ...headingSx, ...pinned, px: CELL_PADDING_X, zIndex: 3 }}
                >
                  ACTIONS
                </TableCell>
              )}
            </TableRow>
          </TableHead>
          <TableBody>
            {virtual ? virtualLines(virtualizer, columnCount, line) : rows.map((_, i) => line(i))}
          </TableBody>
        </Table>
      </Box>
      <Box sx={{ height: 16 }} />
      <Box sx={{ alignSelf: 'flex-end', p: '16px' }} role="status">
        {TextWidgets.textNormal(AppColors.kBlackColor, countText, 12)}
      </Box>
    </Box>
  );
}

/** The lines in view, with spacer lines standing for the ones above and below. */
function virtualLines(
  virtualizer: Virtualizer<HTMLDivElement, Element>,
  columnCount: number,
  line: (index: number) => ReactElement,
) {
  const items = virtualizer.getVirtualItems();
  const before = items.length > 0 ? items[0].start : 0;
  const after = items.length > 0 ? virtualizer.getTotalSize() - items[items.length - 1].end : 0;
  return (
    <>
      {before > 0 && (
        <tr aria-hidden style={{ height: before }}>
          <td colSpan={columnCount} style={{ padding: 0, border: 0 }} />
        </tr>
      )}
      {items.map((item) => line(item.index))}
      {after > 0 && (
        <tr aria-hidden style={{ height: after }}>
          <td colSpan={columnCount} style={{ padding: 0, border: 0 }} />
        </tr>
      )}
    </>
  );
}
