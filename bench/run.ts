// Runs every bench/*.bench.ts in one process and prints their rows side by side.
// Each bench module exports `run(): Promise<BenchRow[]>`; benchmarks report, they never fail on a figure.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  value: string;
  target: string;
}

async function main(): Promise<void> {
  const dir = __dirname;
  const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { run: () => Promise<BenchRow[]> };
    rows.push(...(await mod.run()));
  }
  const width = Math.max(4, ...rows.map((r) => r.name.length));
  const valueWidth = Math.max(5, ...rows.map((r) => r.value.length));
  console.log(`${'bench'.padEnd(width)}  ${'value'.padEnd(valueWidth)}  target`);
  for (const row of rows) console.log(`${row.name.padEnd(width)}  ${row.value.padEnd(valueWidth)}  ${row.target}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
