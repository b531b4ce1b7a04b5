import Papa from 'papaparse';
import { toDateText } from '../../helpers/parse-date';
import { headerOf, type ListColumn } from './list-query';

/**
 * The CSV text of the records shown: a byte-order mark and ";" between fields, which a French
 * spreadsheet reads as UTF-8 columns. A cell that a spreadsheet would run as a formula is
 * written as text.
 */
export function csvOf<T>(records: readonly T[], columns: readonly ListColumn<T>[]): string {
  const data = records.map((record) =>
    columns.map((column) => (column.exportText ?? column.text)(record)),
  );
  const body = Papa.unparse(
    { fields: columns.map((column) => headerOf(column)), data },
    { delimiter: ';', newline: '\r\n', escapeFormulae: true },
  );
  return `\uFEFF${body}\r\n`;
}

/**
 * A number as the export writes it: the fields are split by ";", as a French spreadsheet
 * expects, which reads "9,5" and not "9.5" as a decimal; no grouping of thousands.
 */
export function csvNumber(n: number | null): string {
  if (n === null || !Number.isFinite(n)) return '';
  return String(n).replace('.', ',');
}

/** "demandes-2026-12-20.csv": the list's name and the day of the export. */
export function exportFileName(listName: string, day: Date = new Date()): string {
  return `${listName}-${toDateText(day)}.csv`;
}

/** Hands the text to the browser as a download. */
export function downloadText(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the next turn; the address is then let go.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
