// How long startHost takes to resolve after the child has printed its ready line.
// The fixture stamps the wall clock just before writing the line; both sides use timeOrigin + now().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createHarnessLauncher } from '../src/host/harness-launcher';
import type { BenchRow } from './run';
import { median } from './stats';
import { logInto } from '../test/support/log-lines';

const FIXTURE = join(__dirname, '..', 'test', 'host', 'fixtures', 'fake-harness.js');
const LAUNCHES = 30;


/** Median delay from the child's ready line to startHost resolving, over repeated real launches. */
export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orv-bench-ready-'));
  const launcher = createHarnessLauncher({
    execPath: process.execPath,
    runAsNodeVariable: 'ELECTRON_RUN_AS_NODE',
    platformEnvPrefix: 'ELECTRON_',
    env: () => ({ PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: dir, FAKE_STAMP: '1' }),
    print: () => undefined,
    stopGraceMs: 1_000,
  });
  const delays: number[] = [];
  try {
    for (let i = 0; i < LAUNCHES; i++) {
      let stamp = NaN;
      const result = await launcher.startHost({
        entry: FIXTURE,
        profile: 'bench',
        orvHome: dir,
        cwd: dir,
        log: logInto((stream, line) => {
          if (stream === 'out' && line.startsWith('stamp ')) stamp = Number(line.slice(6));
        }),
      });
      const resolvedAt = performance.timeOrigin + performance.now();
      if (Number.isFinite(stamp)) delays.push(resolvedAt - stamp);
      await launcher.stopHost(result.child);
    }
  } finally {
    await launcher.stopAllHosts(1_000);
    rmSync(dir, { recursive: true, force: true });
  }
  const value = delays.length > 0 ? `${median(delays).toFixed(2)} ms` : 'no samples';
  return [{ name: 'startHost ready-line delay (median)', value, target: '< 5 ms', met: delays.length > 0 && median(delays) < 5 }];
}
