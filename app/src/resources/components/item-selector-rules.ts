import type { JsonObject } from '../models/json-rules';

/** The text of an item's entry; an absent entry is an empty text, never "null". */
export function entryText(item: JsonObject | undefined, key: string): string {
  const value = item?.[key];
  if (value == null) return '';
  if (typeof value === 'number' && !Number.isFinite(value)) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** An entry's subtitle: its value, then the suffix after one space when there is one. */
export function itemSubtitle(item: JsonObject, subtitleKey: string, suffix?: string): string {
  const value = entryText(item, subtitleKey);
  return suffix ? `${value} ${suffix}` : value;
}

/** The row's title: the chosen item's title, or the label while nothing is chosen. */
export function selectorTitle(
  label: string,
  chosen: JsonObject | undefined,
  titleKey: string,
): string {
  return chosen ? entryText(chosen, titleKey) : label;
}

/** The row's subtitle: an invitation while nothing is chosen, the chosen item's otherwise. */
export function selectorSubtitle(
  label: string,
  chosen: JsonObject | undefined,
  subtitleKey: string,
  suffix?: string,
): string {
  return chosen
    ? itemSubtitle(chosen, subtitleKey, suffix)
    : `Choisissez un.e ${label.toLowerCase()}`;
}
