/** Shared helpers for benchmark reports. */
export function timeIt(label: string, fn: () => void, minMs = 300): { label: string; msPerRun: number; runs: number } {
  // An untimed warm-up, so fn runs once more than runs says.
  fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  // minMs must be above 0, or nothing is timed and the average is NaN. A 250 ms function runs
  // twice to pass 300 ms.
  while (elapsed < minMs) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return { label, msPerRun: elapsed / runs, runs };
}

export async function timeItAsync(label: string, fn: () => Promise<void>, minMs = 300): Promise<{ label: string; msPerRun: number; runs: number }> {
  await fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    await fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return { label, msPerRun: elapsed / runs, runs };
}

export function printTable(rows: Record<string, string | number>[]): void {
  if (rows.length === 0) return;
  // The first row sets the columns: a key missing later prints "undefined", an extra one is
  // dropped.
  const keys = Object.keys(rows[0]);
  const cells = rows.map((r) => keys.map((k) => (typeof r[k] === 'number' ? formatNumber(r[k] as number) : String(r[k]))));
  const widths = keys.map((k, i) => Math.max(k.length, ...cells.map((c) => c[i].length)));
  console.log(keys.map((k, i) => k.padEnd(widths[i])).join('  '));
  for (const c of cells) console.log(c.map((v, i) => v.padEnd(widths[i])).join('  '));
}

/**
 * Examples: 1500 stays "1500", 123.4 gives "123", 49.876 gives "49.88" and 0.01234 gives "0.0123".
 */
function formatNumber(n: number): string {
  if (Number.isInteger(n)) return String(n);
  return Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

export function peakRssMiB(): number {
  // maxRSS is in KiB and is the process's highest value so far.
  return process.resourceUsage().maxRSS / 1024;
}
