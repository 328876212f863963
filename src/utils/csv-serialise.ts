// CSV text of the export: comma-separated, CR LF between rows and none after the last, a field quoted
// only when it holds a comma, a double quote, a CR or an LF (quotes doubled inside); a cell a
// spreadsheet would run as a formula gets a leading apostrophe.
import Papa from 'papaparse';

// papaparse also quotes a field that starts or ends with a blank or holds a byte-order mark; ours are
// written bare. Those characters go through the serialiser as stand-ins that occur nowhere in the data
// and are put back afterwards.
const EDGE_BLANK = /^ | $/g;
const BOM = '\uFEFF';

export function hasEdgeBlank(cell: string): boolean {
  return cell.charCodeAt(0) === 32 || cell.charCodeAt(cell.length - 1) === 32;
}

// A cell starting with one of these is run as a formula by a spreadsheet (=HYPERLINK(…), =cmd|…); a
// leading apostrophe makes it text again. Plain numbers such as -5 or +3,2 stay as they are.
const PLAIN_NUMBER = /^[+-]?(?:[0-9]+(?:[.,][0-9]+)?|[.,][0-9]+)$/;

export function isFormula(cell: string): boolean {
  const c = cell.charCodeAt(0);
  // = + - @ tab CR
  if (c !== 61 && c !== 43 && c !== 45 && c !== 64 && c !== 9 && c !== 13) return false;
  return !PLAIN_NUMBER.test(cell);
}

function pickStandIn(rows: readonly (readonly string[])[], avoid: string): string {
  for (let code = 0xe000; code <= 0xf8ff; code++) {
    const c = String.fromCharCode(code);
    if (c === avoid) continue;
    if (!rows.some((row) => row.some((cell) => cell.includes(c)))) return c;
  }
  throw new Error('no free stand-in character for the CSV writer');
}

function unparse(rows: readonly (readonly string[])[]): string {
  return Papa.unparse(rows as string[][], { newline: '\r\n' });
}

/** `edgeBlanks` says whether some cell starts or ends with a blank; a caller that built the cells
 *  knows it already and spares the scan. */
export function serialiseCsv(
  rows: readonly (readonly string[])[],
  edgeBlanks = rows.some((row) => row.some(hasEdgeBlank)),
): string {
  if (rows.some((row) => row.some(isFormula)))
    rows = rows.map((row) => row.map((cell) => (isFormula(cell) ? `'${cell}` : cell)));
  // A byte-order mark in a cell shows in papaparse's text (quoted), so the text tells whether the
  // cells need a second pass, without scanning each of them.
  if (!edgeBlanks) {
    const text = unparse(rows);
    if (text.indexOf(BOM) === -1) return text;
  }
  const needsBom = rows.some((row) => row.some((cell) => cell.indexOf(BOM) !== -1));
  const blank = edgeBlanks ? pickStandIn(rows, '') : '';
  const bom = needsBom ? pickStandIn(rows, blank) : '';
  const masked = rows.map((row) =>
    row.map((cell) => {
      let out = cell;
      if (edgeBlanks && hasEdgeBlank(out)) out = out.replace(EDGE_BLANK, blank);
      if (needsBom) out = out.replaceAll(BOM, bom);
      return out;
    }),
  );
  let text = unparse(masked);
  if (edgeBlanks) text = text.replaceAll(blank, ' ');
  if (needsBom) text = text.replaceAll(bom, BOM);
  return text;
}
