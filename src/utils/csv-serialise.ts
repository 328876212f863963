// CSV text of the export: comma-separated, CR LF between rows and none after the last, a field quoted
// only when it holds a comma, a double quote, a CR or an LF (quotes doubled inside).
import Papa from 'papaparse';

// papaparse also quotes a field that starts or ends with a blank or holds a byte-order mark; ours are
// written bare. Those characters go through the serialiser as stand-ins that occur nowhere in the data
// and are put back afterwards.
const EDGE_BLANK = /^ | $/g;
const BOM = '\uFEFF';

function pickStandIn(rows: readonly (readonly string[])[], avoid: string): string {
  for (let code = 0xe000; code <= 0xf8ff; code++) {
    const c = String.fromCharCode(code);
    if (c === avoid) continue;
    if (!rows.some((row) => row.some((cell) => cell.includes(c)))) return c;
  }
  throw new Error('no free stand-in character for the CSV writer');
}

export function serialiseCsv(rows: readonly (readonly string[])[]): string {
  let needsBlank = false;
  let needsBom = false;
  for (const row of rows)
    for (const cell of row) {
      if (cell.charCodeAt(0) === 32 || cell.charCodeAt(cell.length - 1) === 32) needsBlank = true;
      if (cell.indexOf(BOM) !== -1) needsBom = true;
    }
  if (!needsBlank && !needsBom) return Papa.unparse(rows as string[][], { newline: '\r\n' });

  const blank = needsBlank ? pickStandIn(rows, '') : '';
  const bom = needsBom ? pickStandIn(rows, blank) : '';
  const masked = rows.map((row) =>
    row.map((cell) => {
      let out = cell;
      if (needsBlank && (out.startsWith(' ') || out.endsWith(' '))) out = out.replace(EDGE_BLANK, blank);
      if (needsBom) out = out.replaceAll(BOM, bom);
      return out;
    }),
  );
  let text = Papa.unparse(masked, { newline: '\r\n' });
  if (needsBlank) text = text.replaceAll(blank, ' ');
  if (needsBom) text = text.replaceAll(bom, BOM);
  return text;
}
