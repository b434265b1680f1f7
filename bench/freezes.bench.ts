// The longest the main loop is held by hostile input the shell reads: a named pipe at each file it reads or
// appends, a 2 MB legacy settings file (and the largest one it accepts, in the shape that parses slowest),
// a 64 MiB line from the harness, and 200 lines of 2 MiB in the host log ring.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PassThrough } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createDiagnosticLog } from '../src/host/diagnostic-log';
import { readLines } from '../src/host/harness-launcher';
import { createHostLog } from '../src/host/host-log';
import { createSecretRegistry } from '../src/shared/secret-registry';
import { ensureProfile } from '../src/profile/profile';
import { MAX_SETTINGS_BYTES, migrateSettings } from '../src/profile/upstream-migration';
import { readWindowState } from '../src/window/main-window';
import { plantFifo, removeFifoReleasers } from '../test/support/fifo';
import { STAND_IN_ANCHOR } from '../test/profile/fs-fixtures';
import type { BenchRow } from './run';

const BOUND = 'under 1 s';
const BOUND_MS = 1_000;
// A collection before each heap figure, so it counts what is kept rather than garbage not yet collected.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function heapMiB(): number {
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

/** Milliseconds one synchronous call holds the loop; what it throws is part of the run, not a failure. */
function held(call: () => unknown): number {
  const start = performance.now();
  try {
    call();
  } catch {
    // Refusals are the expected outcome for hostile files.
  }
  return performance.now() - start;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

/** A row's figure and its verdict against the one-second bound. */
function bounded(value: number): { value: string; target: string; met: boolean } {
  return { value: ms(value), target: BOUND, met: value < BOUND_MS };
}

function freshHome(root: string, name: string): { home: string; dir: string } {
  const home = join(root, name);
  const dir = join(home, 'profiles', 'orv-pro');
  mkdirSync(dir, { recursive: true });
  return { home, dir };
}

function pipes(root: string): BenchRow[] {
  const rows: BenchRow[] = [];
  const profileCases: [string, string][] = [
    ['settings.yaml', 'settings.yaml'],
    ['profile manifest', 'profiles/orv-pro/package.json'],
    ['user patch', 'profiles/orv-pro/cordis.patch.yml'],
    ['install anchor', '.install-anchor'],
    ['legacy preset', '.agent-presets/orv-agent/agent.cordis.yml'],
  ];
  for (const [label, rel] of profileCases) {
    const { home } = freshHome(root, `pipe-${rel.replace(/\W/g, '-')}`);
    const file = join(home, ...rel.split('/'));
    mkdirSync(join(file, '..'), { recursive: true });
    plantFifo(file, 30_000);
    rows.push({ name: `freeze: pipe at ${label}, profile`, ...bounded(held(() => ensureProfile(home, STAND_IN_ANCHOR, new Map(), { env: { PATH: '' } }))) });
  }
  const logFile = join(root, 'diagnostics-24h.log');
  plantFifo(logFile, 30_000);
  const log = createDiagnosticLog({ file: logFile });
  rows.push({ name: 'freeze: pipe at diagnostics log, write', ...bounded(held(() => log.write('info', 'app', 'line'))) });
  const stateFile = join(root, 'window-state.json');
  plantFifo(stateFile, 30_000);
  rows.push({ name: 'freeze: pipe at window state, read', ...bounded(held(() => readWindowState(stateFile, []))) });
  return rows;
}

function settings(root: string): BenchRow[] {
  const big = freshHome(root, 'settings-2mb');
  let text = '';
  for (let i = 0; text.length < 2_000_000; i += 1) text += `section-${i}:\n  value: ${i}\n`;
  writeFileSync(join(big.home, 'settings.yaml'), text);
  writeFileSync(join(big.dir, 'cordis.patch.yml'), '[]\n');
  const refused = held(() => migrateSettings(big.home, big.dir, STAND_IN_ANCHOR, 'linux'));

  // The slowest shape the bound lets through: one section with as many keys as fit.
  const largest = freshHome(root, 'settings-largest');
  let one = 'big:\n';
  for (let i = 0; one.length < MAX_SETTINGS_BYTES - 64; i += 1) one += `  key-${i}: ${i}\n`;
  writeFileSync(join(largest.home, 'settings.yaml'), one);
  writeFileSync(join(largest.dir, 'cordis.patch.yml'), '[]\n');
  const migrated = held(() => migrateSettings(largest.home, largest.dir, STAND_IN_ANCHOR, 'linux'));
  return [
    { name: 'freeze: 2 MB settings.yaml, refused', ...bounded(refused) },
    { name: `freeze: ${Math.round(one.length / 1024)} KiB settings.yaml in one section, migrated`, ...bounded(migrated) },
  ];
}

/** A 64 MiB line fed in 64 KiB chunks: the longest a chunk held the loop, the whole line, and the heap it left. */
async function longLine(): Promise<BenchRow[]> {
  const stream = new PassThrough();
  let kept = 0;
  readLines(stream, (line) => (kept = line.length));
  const chunk = 'x'.repeat(65_536);
  const heapBefore = heapMiB();
  let longest = 0;
  const start = performance.now();
  for (let i = 0; i < 1_024; i += 1) {
    const t = performance.now();
    stream.write(chunk);
    // Let the reader take the chunk before the next one, as a pipe would hand it over.
    await new Promise((resolve) => setImmediate(resolve));
    longest = Math.max(longest, performance.now() - t);
  }
  stream.end('\n');
  await new Promise((resolve) => setImmediate(resolve));
  const total = performance.now() - start;
  const kept64 = heapMiB() - heapBefore;
  return [
    { name: 'freeze: 64 MiB line, longest chunk', ...bounded(longest) },
    { name: 'freeze: 64 MiB line, whole line', value: ms(total), target: 'linear in its length (under 10 s)', met: total < 10_000 },
    {
      name: 'memory: 64 MiB line, heap kept',
      value: `${kept64.toFixed(1)} MiB (line of ${kept} chars)`,
      target: 'bounded (under 3× the line)',
      met: kept64 < 3 * 64,
    },
  ];
}

function ring(root: string): BenchRow[] {
  const file = createDiagnosticLog({ file: join(root, 'ring.log') });
  const host = createHostLog({ file, secrets: createSecretRegistry(), env: () => ({}), print: () => undefined, openPath: () => Promise.resolve('') });
  const harness = host.log.child('host');
  const line = 'y'.repeat(2 * 1024 * 1024);
  const heapBefore = heapMiB();
  for (let i = 0; i < 200; i += 1) harness.info(`${i}${line}`);
  const keptRing = heapMiB() - heapBefore;
  return [
    {
      name: 'memory: ring of 200 lines of 2 MiB',
      value: `${keptRing.toFixed(1)} MiB`,
      target: 'what the file keeps (1 400 chars a line; under 8 MiB)',
      met: keptRing < 8,
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'orv-freeze-'));
  try {
    return [...pipes(root), ...settings(root), ...(await longLine()), ...ring(root)];
  } finally {
    removeFifoReleasers();
    rmSync(root, { recursive: true, force: true });
  }
}
