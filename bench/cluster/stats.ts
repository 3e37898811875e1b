/** Figures and the printed table of the cluster benchmark; no I/O here. */

/** The p-th percentile (0–100) by exact sort, nearest rank; NaN for no samples. */
export function percentile(samples: ArrayLike<number>, p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = Float64Array.from(samples).sort();
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

/** What one HTTP cell measured: requests done in the timed window and their latencies. */
export interface HttpFigure {
  requests: number;
  errors: number;
  seconds: number;
  latenciesMs: Float64Array;
}

/** What one fan-out run measured. */
export interface FanoutFigure {
  clients: number;
  subscribed: number;
  /** Wall time from the first connect to the last subscription confirmed. */
  subscribeS: number;
  events: number;
  expected: number;
  received: number;
  latenciesMs: Float64Array;
  publishErrors: number;
}

const fixed = (n: number, digits: number) => (Number.isFinite(n) ? n.toFixed(digits) : '—');

/** Requests per second with no more digits than mean anything at that size. */
export function rate(n: number): string {
  if (!Number.isFinite(n)) return '—';
  return n >= 100 ? String(Math.round(n)) : n.toFixed(1);
}

export function httpCell(f: HttpFigure | undefined): string {
  if (!f) return '—';
  const parts = [`${rate(f.requests / f.seconds)}/s`, `p99 ${fixed(percentile(f.latenciesMs, 99), 1)} ms`];
  if (f.errors > 0) parts.push(`${f.errors} err`);
  return parts.join(', ');
}

/** A fan-out run as three cells: delivery, latency, subscription. */
export function fanoutCells(f: FanoutFigure | undefined): [string, string, string] {
  if (!f) return ['—', '—', '—'];
  const ratio = f.expected === 0 ? Number.NaN : (100 * f.received) / f.expected;
  const delivered = [`${fixed(ratio, ratio >= 99.95 && ratio < 100 ? 2 : 1)} % of ${f.expected}`];
  if (f.publishErrors > 0) delivered.push(`${f.publishErrors} publish err`);
  return [
    delivered.join(', '),
    `p50 ${fixed(percentile(f.latenciesMs, 50), 1)} ms, p99 ${fixed(percentile(f.latenciesMs, 99), 1)} ms`,
    `${f.subscribed}/${f.clients} in ${fixed(f.subscribeS, 1)} s`,
  ];
}

/** A Markdown table, columns padded to their widest cell so it also reads as plain text. */
export function markdownTable(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => `| ${widths.map((w, i) => (cells[i] ?? '').padEnd(w)).join(' | ')} |`;
  return [line(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...rows.map(line)].join('\n');
}
