/** The q-quantile (0 to 1) of the values, interpolated between the two nearest ranks. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const above = Math.ceil(at);
  return sorted[below] + (sorted[above] - sorted[below]) * (at - below);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

/** Median and 95th percentile, the two figures every bench here prints. */
export function stats(values: readonly number[]): { median: number; p95: number } {
  return { median: median(values), p95: quantile(values, 0.95) };
}

/** "median (p95 p95)" of the values, each written by `show`; "—" when there are none. */
export function statsCell(values: readonly number[], show: (value: number) => string): string {
  if (values.length === 0) return '—';
  const { median, p95 } = stats(values);
  return `${show(median)} (p95 ${show(p95)})`;
}
