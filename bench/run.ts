// Runs every bench/*.bench.ts in one process and prints their rows side by side, each marked met or
// missed against its target. Each bench module exports `run(): Promise<BenchRow[]>`; benchmarks report,
// they never fail on a figure. `npm run bench -- NAME…` runs only the benches whose file names contain a NAME.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  value: string;
  target: string;
  /** Whether the figure meets its target, judged by the bench that measured it. */
  met: boolean;
}

/** The table: one line per row, with a column saying whether the row met its target. */
export function formatRows(rows: readonly BenchRow[]): string[] {
  const width = Math.max(5, ...rows.map((r) => r.name.length));
  const valueWidth = Math.max(5, ...rows.map((r) => r.value.length));
  const targetWidth = Math.max(6, ...rows.map((r) => r.target.length));
  const lines = [`${'bench'.padEnd(width)}  ${'value'.padEnd(valueWidth)}  ${'target'.padEnd(targetWidth)}  result`];
  for (const row of rows) {
    lines.push(`${row.name.padEnd(width)}  ${row.value.padEnd(valueWidth)}  ${row.target.padEnd(targetWidth)}  ${row.met ? 'met' : 'MISSED'}`);
  }
  const missed = rows.filter((r) => !r.met).length;
  lines.push('', `${rows.length - missed} of ${rows.length} targets met${missed > 0 ? `, ${missed} missed` : ''}.`);
  return lines;
}

async function main(): Promise<void> {
  const dir = __dirname;
  const wanted = process.argv.slice(2);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
    .sort();
  const rows: BenchRow[] = [];
  for (const [i, file] of files.entries()) {
    // Some benches run for many seconds: say which one is running, and what it found, as it goes.
    process.stdout.write(`[bench ${i + 1}/${files.length}] ${file}…\n`);
    const started = performance.now();
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<BenchRow[]> };
    const found = await mod.run();
    rows.push(...found);
    const missed = found.filter((r) => !r.met).length;
    process.stdout.write(
      `[bench ${i + 1}/${files.length}] ${file}: ${found.length} rows, ${missed === 0 ? 'all met' : `${missed} missed`} (${((performance.now() - started) / 1000).toFixed(1)} s)\n`,
    );
  }
  process.stdout.write(`\n${formatRows(rows).join('\n')}\n`);
}

// Imported by the benches for the row type only; runs when started as the script.
if (require.main === module) {
  main().then(
    // A bench may leave a timer behind (a shell's update check); the table is the end of the run.
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
