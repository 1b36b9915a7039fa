/**
 * Turns raw timing samples into rounded summary figures and formats them as aligned plain text. A
 * Summary from no samples has runs 0 and NaN in its other fields; ratio also yields NaN for a
 * floor that is not positive, and fmt prints NaN, null and undefined as a dash.
 */
export type Summary = { runs: number; median: number; p95: number; min: number; max: number };

/** Median (mean of the middle two for an even count) and nearest-rank 95th percentile. */
export function summarize(samples: readonly number[]): Summary {
  const s = [...samples].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return { runs: 0, median: NaN, p95: NaN, min: NaN, max: NaN };
  // The sort above works on a copy, so the caller's sample order survives.
  const median = n % 2 === 1 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
  return {
    runs: n,
    median: round(median),
    p95: round(s[Math.max(0, Math.ceil(0.95 * n) - 1)]!),
    min: round(s[0]!),
    max: round(s[n - 1]!),
  };
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function ratio(value: number, floor: number): number {
  return floor > 0 ? round(value / floor, 2) : NaN;
}

/** A plain-text table: the first column left-aligned, the rest right-aligned. */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string {
  // A row shorter than the header counts as having empty cells here.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

export function fmt(value: number | null | undefined, digits = 1): string {
  if (value === null || value === undefined || Number.isNaN(value)) return '-';
  return value.toFixed(digits);
}
