import { Fragment, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import EditIcon from '@mui/icons-material/Edit';
import { alpha } from '@mui/material/styles';
import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AppColors } from '../../constants/app-colors';
import { useProvider } from '../../constants/registry';
import { useResponsive } from '../../constants/responsive';
import { AppStateProvider } from '../../providers/app-state-provider';
import type { AppIcon } from '../app-icon';
import { IconButtonWidget } from '../icon-button-widget';
import { TextWidgets } from '../text-widgets';
import { EmptyModel } from './empty-model';
import { ListItem, type RowMap } from './list-item';
import { ListItemModel } from './list-item-model';
import { ListItemPlaceholder } from './list-item-placeholder';

/** Lists longer than this draw only the rows in view. */
export const VIRTUALISE_FROM = 50;
/** Wide-table lines are one line of text, so every line has this height. */
const LINE_HEIGHT = 49;
const CARD_ESTIMATE = 96;
const OVERSCAN = 8;

export interface TableOptions {
  editCallback?: (row: RowMap) => void;
  /** The cards' action icon; the wide table always shows a pen. */
  editIcon?: AppIcon;
  /** Names the row action for screen readers ("Modifier" when left out). */
  editLabel?: string;
}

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

export function headingOf(key: string): string {
  return key.toUpperCase().replaceAll('_', '');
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

export const BuildTable = {
  /** Draws a list of records: placeholders, empty state, cards or a table by width. */
  generateTable(
    columns: readonly string[],
    icon: AppIcon,
    rows: readonly RowMap[],
    options: TableOptions = {},
  ): ReactElement {
    return <GeneratedTable columns={columns} icon={icon} rows={rows} {...options} />;
  },
};

interface GeneratedTableProps extends TableOptions {
  columns: readonly string[];
  icon: AppIcon;
  rows: readonly RowMap[];
}

function GeneratedTable(props: GeneratedTableProps) {
  const { busy } = useProvider(AppStateProvider);
  const { isMobile } = useResponsive();
  const { rows } = props;

  if (rows.length === 0) {
    return busy ? <LoadingList /> : <EmptyModel />;
  }
  return isMobile ? <CardList {...props} /> : <WideTable {...props} />;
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

function CardList({ columns, icon, rows, editCallback, editIcon, editLabel }: GeneratedTableProps) {
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());
  const virtual = rows.length > VIRTUALISE_FROM;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => CARD_ESTIMATE,
    overscan: OVERSCAN,
    initialRect: { width: 400, height: 640 },
  });

  const card = (index: number) => {
    const row = rows[index];
    const { title, subtitle, middleFields, fields } = cardOf(columns, row);
    return (
      <ListItem
        backgroundColor={AppColors.kScaffoldColor}
        fields={fields}
        icon={icon}
        subtitle={subtitle}
        textColor={AppColors.kBlackColor}
        title={title}
        data={row}
        hasUpdate={editCallback !== undefined}
        keepMidleFields
        middleFields={middleFields}
        updateCallback={editCallback}
        updateIcon={editIcon ?? null}
        updateLabel={editLabel}
        expanded={expanded.has(index)}
        onExpandedChange={(open) =>
          setExpanded((current) => {
            const next = new Set(current);
            if (open) next.add(index);
            else next.delete(index);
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
    <Box ref={scrollRef} sx={longListBox}>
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
const tint = alpha(AppColors.kPrimaryColor, 16 / 255);
const lineBorder = `0.2px solid ${alpha(AppColors.kBlackColor, 0.2)}`;

function WideTable({ columns, rows, editCallback, editLabel = 'Modifier' }: GeneratedTableProps) {
  const virtual = rows.length > VIRTUALISE_FROM;
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: virtual ? rows.length : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => LINE_HEIGHT,
    overscan: OVERSCAN,
    initialRect: { width: 1000, height: 640 },
  });
  const hasActions = editCallback !== undefined;
  const columnCount = columns.length + (hasActions ? 1 : 0);

  const line = (index: number) => {
    const row = rows[index];
    return (
      <TableRow
        key={index}
        aria-rowindex={index + 2}
        data-row-index={index}
        // Lines 1, 3, 5… are tinted, counted from the top of the whole list.
        style={{
          backgroundColor: index % 2 === 0 ? tint : AppColors.kWhiteColor,
          height: LINE_HEIGHT,
        }}
      >
        {columns.map((key) => {
          const text = cellText(row[key]);
          return (
            <TableCell
              key={key}
              sx={{ borderBottom: lineBorder, py: 0, maxWidth: 360 }}
              title={text || undefined}
            >
              {TextWidgets.text300(AppColors.kBlackColor, text, 14)}
            </TableCell>
          );
        })}
        {hasActions && (
          <TableCell sx={{ borderBottom: lineBorder, py: 0 }}>
            <IconButtonWidget
              backgroundColor={AppColors.kGreenColor}
              iconColor={AppColors.kWhiteColor}
              action={() => editCallback(row)}
              icon={EditIcon}
              label={editLabel}
            />
          </TableCell>
        )}
      </TableRow>
    );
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
        sx={{
          overflowX: 'auto',
          ...(virtual ? longListBox : {}),
          '&:focus-visible': { outline: `2px solid ${AppColors.kPrimaryColor}`, outlineOffset: -2 },
        }}
      >
        <Table
          stickyHeader={virtual}
          aria-rowcount={rows.length + 1}
          sx={{
            borderBottom: `0.5px solid ${alpha(AppColors.kBlackColor, 24 / 255)}`,
            '& th': { backgroundColor: AppColors.kWhiteColor },
          }}
        >
          <TableHead>
            <TableRow aria-rowindex={1}>
              {columns.map((key) => (
                <TableCell key={key} scope="col" sx={{ ...headingSx, whiteSpace: 'nowrap' }}>
                  {headingOf(key)}
                </TableCell>
              ))}
              {hasActions && (
                <TableCell scope="col" sx={headingSx}>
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
        {TextWidgets.textNormal(AppColors.kBlackColor, `${rows.length} element(s)`, 12)}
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
