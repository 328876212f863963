// CSV text of the export: comma-separated, CR LF between rows and none after the last, a field quoted
// only when it holds a comma, a double quote, a CR or an LF (quotes doubled inside); a cell a
// spreadsheet would run as a formula gets a leading apostrophe. Written by hand: a general CSV writer
// also quotes fields with edge blanks or a byte-order mark, which ours keep bare, and an export runs
// this on millions of cells.

// A cell starting with one of these is run as a formula by a spreadsheet (=HYPERLINK(…), =cmd|…); a
// leading apostrophe makes it text again. Plain numbers such as -5 or +3,2 stay as they are.
const PLAIN_NUMBER = /^[+-]?(?:[0-9]+(?:[.,][0-9]+)?|[.,][0-9]+)$/;

export function isFormula(cell: string): boolean {
  const c = cell.charCodeAt(0);
  // = + - @ tab CR
  if (c !== 61 && c !== 43 && c !== 45 && c !== 64 && c !== 9 && c !== 13) return false;
  return !PLAIN_NUMBER.test(cell);
}

const NEEDS_QUOTES = /[",\r\n]/;
const QUOTE = /"/g;

/** One field as written in the file. */
export function csvField(cell: string): string {
  const text = isFormula(cell) ? `'${cell}` : cell;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(QUOTE, '""')}"` : text;
}

/** One row as written in the file, without its line end. */
export function csvLine(cells: readonly string[]): string {
  // One join gives a flat string; a chain of concatenations would be flattened again when encoded.
  return cells.map(csvField).join(',');
}

export function serialiseCsv(rows: readonly (readonly string[])[]): string {
  return rows.map(csvLine).join('\r\n');
}
