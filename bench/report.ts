// One line per benchmark figure: the figure, the baseline measured in the same run, the ratio and the
// target. A missed target sets a non-zero exit code, so `npm run bench` fails.

export interface Figure {
  name: string;
  /** The measured figure, in ms unless `unit` says otherwise. */
  value: number;
  /** The baseline measured in the same run, if any. */
  baseline?: number;
  baselineName?: string;
  /** Absolute target: value <= max. */
  max?: number;
  /** Relative target: value / baseline <= maxRatio. */
  maxRatio?: number;
  unit?: string;
}

const fmt = (x: number, unit: string) => (unit === 'ms' ? `${x.toFixed(1)} ms` : `${x.toFixed(2)} ${unit}`);

/** Prints the figure and returns whether every target it has is met. */
export function report(f: Figure): boolean {
  const unit = f.unit ?? 'ms';
  const ratio = f.baseline !== undefined && f.baseline > 0 ? f.value / f.baseline : undefined;
  const targets: string[] = [];
  let met = true;
  if (f.max !== undefined) {
    targets.push(`<= ${fmt(f.max, unit)}`);
    met &&= f.value <= f.max;
  }
  if (f.maxRatio !== undefined) {
    targets.push(`<= ${f.maxRatio}x`);
    met &&= ratio !== undefined && ratio <= f.maxRatio;
  }
  const base =
    f.baseline !== undefined
      ? `  baseline ${fmt(f.baseline, unit)}${f.baselineName ? ` (${f.baselineName})` : ''}  ratio ${ratio?.toFixed(2) ?? '-'}x`
      : '';
  const verdict = targets.length ? `  target ${targets.join(' and ')}: ${met ? 'met' : 'MISSED'}` : '';
  console.log(`  ${f.name}: ${fmt(f.value, unit)}${base}${verdict}`);
  if (!met) process.exitCode = 1;
  return met;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

export function quantile(xs: number[], q: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}
