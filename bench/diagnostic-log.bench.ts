// How much a diagnostics write costs over a bare append, how long a sweep of a full file takes, and what
// redacting one very long line costs against a line of the kept length.
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MAX_BYTES, createDiagnosticLog, redactDiagnostic } from '../src/host/diagnostic-log';
import type { BenchRow } from './run';
import { median } from './stats';

const LINES = 4_000;
const ROUNDS = 7;
const SWEEPS = 9;


function sampleMessages(): string[] {
  const shapes = [
    (i: number) => `[plugin:web] GET http://127.0.0.1:41654/orv-files/list?path=/w/${i}#top answered 404`,
    (i: number) => `tool read_file failed on src/module-${i}.ts: ENOENT: no such file or directory`,
    (i: number) => `upstream said {"error":"unauthorized","refresh_token":"r-${i}"} after ${i} ms`,
    (i: number) => `    at Object.<anonymous> (/app/lib/harness/worker-${i % 17}.js:${i % 400}:12)`,
  ];
  return Array.from({ length: LINES }, (_, i) => (shapes[i % shapes.length] as (n: number) => string)(i));
}

/** Writes per second through the log against bare appends of the same records, measured in turns. */
function writeRatio(dir: string): BenchRow {
  const messages = sampleMessages();
  const stampNow = Date.now();
  const records = messages.map((m) => `[${new Date(stampNow).toISOString()}] [error] [host] ${redactDiagnostic(m)}\n`);
  const logRates: number[] = [];
  const bareRates: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const logFile = join(dir, `log-${round}.log`);
    const bareFile = join(dir, `bare-${round}.log`);
    writeFileSync(bareFile, '');
    const log = createDiagnosticLog({ file: logFile });
    log.write('info', 'app', 'warm-up'); // the first write of a run sweeps; keep it out of the figure

    const timeLog = (): void => {
      const start = performance.now();
      for (const message of messages) log.write('error', 'host', message);
      logRates.push(LINES / ((performance.now() - start) / 1000));
    };
    const timeBare = (): void => {
      const start = performance.now();
      for (const record of records) appendFileSync(bareFile, record);
      bareRates.push(LINES / ((performance.now() - start) / 1000));
    };
    // Alternate which side goes first, so drift in the machine's load favours neither.
    if (round % 2 === 0) {
      timeLog();
      timeBare();
    } else {
      timeBare();
      timeLog();
    }
    log.close();
  }
  const logRate = median(logRates);
  const bareRate = median(bareRates);
  return {
    name: 'log writes/s vs bare appends',
    value: `${(logRate / bareRate).toFixed(2)} (${Math.round(logRate)}/s vs ${Math.round(bareRate)}/s)`,
    target: '≥ 0.7',
    met: logRate / bareRate >= 0.7,
  };
}

/**
 * Median time of a sweep over a file of `bytes` of fresh records: MAX_BYTES, which the sweep reads and keeps
 * whole, or more, which it cuts to the newest that fit.
 */
function sweep(dir: string, bytes: number, name: string): BenchRow {
  const file = join(dir, 'full.log');
  const now = Date.now();
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; ; i += 1) {
    const line = `[${new Date(now - 3_600_000 + i).toISOString()}] [error] [host] tool call ${i} failed: ${'x'.repeat(40 + (i % 60))}\n`;
    if (size + Buffer.byteLength(line) > bytes) break;
    size += Buffer.byteLength(line);
    lines.push(line);
  }
  const content = lines.join('');
  const log = createDiagnosticLog({ file, now: () => now });
  const times: number[] = [];
  for (let i = 0; i < SWEEPS; i += 1) {
    writeFileSync(file, content);
    const start = performance.now();
    const ok = log.prune();
    times.push(performance.now() - start);
    if (!ok) throw new Error('sweep failed during the benchmark');
  }
  return { name, value: `${median(times).toFixed(1)} ms`, target: '< 50 ms', met: median(times) < 50 };
}

/** Time of one redaction of `line`, averaged over `repeat` runs. */
function redactOnce(line: string, repeat: number): number {
  const start = performance.now();
  for (let i = 0; i < repeat; i += 1) redactDiagnostic(line);
  return (performance.now() - start) / repeat;
}

/** A 1 MiB single line of URLs without white space against a 1 400-character one, measured in turns. */
function longLine(): BenchRow {
  // No "?" and no "#": the shape that made the query rule rescan to the end of the line for every scheme.
  const url = 'http://127.0.0.1:41654/orv-files/src/module/index.js';
  const long = url.repeat(Math.ceil((1024 * 1024) / url.length)).slice(0, 1024 * 1024);
  const short = long.slice(0, 1_400);
  const repeat = 500;
  redactOnce(long, repeat); // warm-up of both paths
  redactOnce(short, repeat);
  const longTimes: number[] = [];
  const shortTimes: number[] = [];
  for (let round = 0; round < ROUNDS * 3; round += 1) {
    // Alternate which side goes first, so drift in the machine's load favours neither.
    if (round % 2 === 0) {
      longTimes.push(redactOnce(long, repeat));
      shortTimes.push(redactOnce(short, repeat));
    } else {
      shortTimes.push(redactOnce(short, repeat));
      longTimes.push(redactOnce(long, repeat));
    }
  }
  const longMs = median(longTimes);
  const shortMs = median(shortTimes);
  return {
    name: 'redact a 1 MiB URL line vs a 1 400-char one',
    value: `${(longMs / shortMs).toFixed(2)}x (${(longMs * 1000).toFixed(1)} µs vs ${(shortMs * 1000).toFixed(1)} µs)`,
    target: '≤ 2x',
    met: longMs / shortMs <= 2,
  };
}

/** The diagnostics log's rows. */
export function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orv-diag-bench-'));
  try {
    return Promise.resolve([
      writeRatio(dir),
      sweep(dir, MAX_BYTES, 'sweep of a full 2 MiB file, every record kept'),
      sweep(dir, 3 * MAX_BYTES, 'sweep of a 6 MiB file, cut to the newest 2 MiB'),
      longLine(),
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
