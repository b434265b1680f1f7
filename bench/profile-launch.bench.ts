// What a warm launch costs the harness home: the time ensureProfile takes on an already provisioned
// home, beside the cold first launch, and how many files it writes (the goal is none).
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ensureProfile, resolveDesktopPlugins } from '../src/profile/profile';
import { QUIET_LOG } from '../test/support/log-lines';
import type { BenchRow } from './run';
import { median } from './stats';

const ANCHOR = join(__dirname, '..', 'stand-ins', 'orv', 'lib');
const WARM_LAUNCHES = 40;


// Inode, size and modification time of every file and link: a rewrite through a rename changes the
// inode, one in place the time.
function fileStamps(root: string): Map<string, string> {
  const stamps = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      const stat = lstatSync(full);
      if (stat.isDirectory()) walk(full);
      else stamps.set(full, `${stat.ino}:${stat.size}:${stat.mtimeMs}`);
    }
  };
  walk(root);
  return stamps;
}

function changedFiles(before: Map<string, string>, after: Map<string, string>): number {
  let changed = 0;
  for (const [path, stamp] of after) if (before.get(path) !== stamp) changed += 1;
  for (const path of before.keys()) if (!after.has(path)) changed += 1;
  return changed;
}

/** Cold and warm ensureProfile on a real temp home, and the files a warm launch writes. */
export function run(): Promise<BenchRow[]> {
  const root = mkdtempSync(join(tmpdir(), 'orv-bench-profile-'));
  const home = join(root, 'harness');
  mkdirSync(home, { mode: 0o700 });
  const edges = { env: { PATH: '' }, userHome: root, platform: 'linux' as const };
  try {
    const plugins = resolveDesktopPlugins({ isPackaged: false, resourcesPath: root, log: QUIET_LOG });
    const coldStart = performance.now();
    ensureProfile(home, ANCHOR, plugins, edges);
    const cold = performance.now() - coldStart;
    const times: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < WARM_LAUNCHES; i++) {
      const before = fileStamps(home);
      const start = performance.now();
      ensureProfile(home, ANCHOR, plugins, edges);
      times.push(performance.now() - start);
      writes.push(changedFiles(before, fileStamps(home)));
    }
    const warm = median(times);
    return Promise.resolve([
      {
        name: 'ensureProfile warm launch (median)',
        value: `${warm.toFixed(2)} ms (cold ${cold.toFixed(2)} ms, warm/cold ${(warm / cold).toFixed(2)})`,
        target: 'warm < cold',
        met: warm < cold,
      },
      { name: 'ensureProfile files written per warm launch', value: String(Math.max(...writes)), target: '0', met: Math.max(...writes) === 0 },
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
