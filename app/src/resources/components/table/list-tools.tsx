/*
 * Keeps the search text, sort and filters of a list in one query object and draws the controls
 * that edit it. The hook holds that object in React state and, for a named list, mirrors it to the
 * settings store. The toolbar is controlled: it shows the query it is given and answers each edit
 * by passing a whole new query to its callback, keeping only the open or closed state of its
 * panel. It neither filters nor sorts the records; it reads them just to offer filter choices.
 */
import { useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FilterListIcon from '@mui/icons-material/FilterList';
import { AppColors } from '../../constants/app-colors';
import { prefs } from '../../helpers/prefs';
import {
  choicesOf,
  emptyQuery,
  readQuery,
  type ListFilter,
  type ListQuery,
  type SortDirection,
} from './list-query';

/**
 * Reading and writing both go through this key, so changing its form leaves earlier saved queries
 * unread.
 */
export const listPrefsKey = (name: string) => `list.${name}`;

/** A list's search, sort and filters, read from the settings store and written back to it. */
export function useListQuery(name: string | undefined) {
  // The initialiser function runs on the first render only, so the store is read once and the
  // state is what counts from then on.
  const [query, setQuery] = useState<ListQuery>(() =>
    name ? readQuery(prefs.getString(listPrefsKey(name))) : emptyQuery,
  );
  // Takes the complete next query, not a patch: a part the caller leaves out is lost from both the
  // state and the store.
  const change = (next: ListQuery) => {
    setQuery(next);
    // Runs on each change, so every character typed in the search field is saved. A list without a
    // name keeps its query in memory only.
    if (name) prefs.setString(listPrefsKey(name), JSON.stringify(next));
  };
  // Without `as const` the type would be an array of either member, and callers could not
  // destructure a query and a function.
  return [query, change] as const;
}

/** Ascending, descending, then the list's own order again. */
export function nextSort(query: ListQuery, key: string): ListQuery['sort'] {
  // A column that is not the sorted one starts ascending, whatever the previous column's direction
  // was. Repeated calls with "date" give date asc, date desc, null, then date asc again.
  if (query.sort?.key !== key) return { key, direction: 'asc' };
  return query.sort.direction === 'asc' ? { key, direction: 'desc' } : null;
}

/**
 * Fields start from 150px, grow to share the row and wrap when it is full. The search field
 * spreads this and then overrides `flex`, so its own value must come after the spread.
 */
const fieldSx = { flex: '1 1 150px', minWidth: 0, backgroundColor: AppColors.kWhiteColor } as const;

export interface ListToolbarProps<T> {
  /**
   * Source of the options in each "choice" filter, through `choicesOf`.
   */
  records: readonly T[];
  filters: readonly ListFilter<T>[];
  query: ListQuery;
  /**
   * Receives a full query built by spreading the current one, so the untouched parts carry over.
   */
  onChange: (query: ListQuery) => void;
  onExport: () => void;
  /** On narrow screens, where there are no column headings: the columns to sort by. */
  sortChoices?: readonly { key: string; heading: string }[];
  /** Narrow screens fold the filters away behind a button. */
  folded: boolean;
}

/** Search field, filters, sort choice and export of a list. */
export function ListToolbar<T>({
  records,
  filters,
  query,
  onChange,
  onExport,
  sortChoices,
  folded,
}: ListToolbarProps<T>) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  // Clearing a field stores an empty string under its id instead of removing the entry. Date
  // filters use two ids, such as "due.from" and "due.to" for a filter "due".
  const setFilter = (id: string, value: string) =>
    onChange({ ...query, filters: { ...query.filters, [id]: value } });
  // Empty strings are dropped, so cleared filters do not count. A date range with both ends filled
  // counts as two.
  const activeFilters = Object.values(query.filters).filter(Boolean).length;
  const hasMore = filters.length > 0 || (sortChoices?.length ?? 0) > 0;
  // `open` matters only while folded; on wide screens the panel shows even though `open` starts as
  // false.
  const showMore = hasMore && (!folded || open);

  return (
    <Box
      role="search"
      aria-label="Outils de la liste"
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', p: '8px', flexShrink: 0 }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', alignItems: 'center' }}>
        <TextField
          size="small"
          type="search"
          label="Rechercher"
          value={query.search}
          onChange={(event) => onChange({ ...query, search: event.target.value })}
          sx={{ ...fieldSx, flex: '2 1 200px' }}
        />
        {folded && hasMore && (
          <Button
            variant="outlined"
            startIcon={<FilterListIcon />}
            aria-expanded={open}
            aria-controls={panelId}
            onClick={() => setOpen(!open)}
            sx={{
              color: AppColors.kBlackColor,
              borderColor: AppColors.kBlackColor,
              textTransform: 'none',
            }}
          >
            {activeFilters > 0 ? `Filtres (${activeFilters})` : 'Filtres'}
          </Button>
        )}
        <Button
          variant="contained"
          startIcon={<FileDownloadIcon />}
          onClick={onExport}
          sx={{
            backgroundColor: AppColors.kPrimaryColor,
            color: AppColors.kWhiteColor,
            textTransform: 'none',
          }}
        >
          Exporter
        </Button>
      </Box>
      {showMore && (
        <Box id={panelId} sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          {filters.map((filter) =>
            filter.kind === 'choice' ? (
              <TextField
                key={filter.id}
                select
                size="small"
                label={filter.label}
                value={query.filters[filter.id] ?? ''}
                onChange={(event) => setFilter(filter.id, event.target.value)}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                sx={fieldSx}
              >
                <option value="">Tous</option>
                {choicesOf(records, filter).map((value) => (
                  <option key={value} value={value}>
                    {value}
                  </option>
                ))}
              </TextField>
            ) : (
              <Box key={filter.id} sx={{ display: 'contents' }}>
                {(['from', 'to'] as const).map((end) => (
                  <TextField
                    key={end}
                    size="small"
                    type="date"
                    label={`${filter.label} ${end === 'from' ? 'du' : 'au'}`}
                    value={query.filters[`${filter.id}.${end}`] ?? ''}
                    onChange={(event) => setFilter(`${filter.id}.${end}`, event.target.value)}
                    slotProps={{ inputLabel: { shrink: true } }}
                    sx={fieldSx}
                  />
                ))}
              </Box>
            ),
          )}
          {sortChoices && sortChoices.length > 0 && (
            <TextField
              select
              size="small"
              label="Trier par"
              value={query.sort ? `${query.sort.key}:${query.sort.direction}` : ''}
              onChange={(event) => {
                // Option values have the form "key:direction", so a column key must not contain a
                // colon. "name:desc" gives "name" and "desc"; the empty option gives an empty key,
                // which becomes a null sort below.
                const [key, direction] = event.target.value.split(':');
                // The cast on the direction relies on the options below being written with asc or
                // desc only.
                onChange({
                  ...query,
                  sort: key ? { key, direction: direction as SortDirection } : null,
                });
              }}
              slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
              sx={fieldSx}
            >
              <option value="">Ordre de la liste</option>
              {sortChoices.flatMap(({ key, heading }) => [
                <option key={`${key}:asc`} value={`${key}:asc`}>
                  {`${heading} croissant`}
                </option>,
                <option key={`${key}:desc`} value={`${key}:desc`}>
                  {`${heading} décroissant`}
                </option>,
              ])}
            </TextField>
          )}
        </Box>
      )}
    </Box>
  );
}
