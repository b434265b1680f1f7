// A first launch killed at each of its writes, then started again: the next start recovers to the home an
// uninterrupted launch makes, and leaves no staging copy of the legacy home and no temporary file behind.
import { spawn } from 'node:child_process';
import { lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { adoptionStagingPath } from '../../src/profile/migrate';
import { TEMP_FILE_NAME } from '../../src/shared/regular-file';
import { put, REPO_ROOT, snapshotTree, tempDirs } from './fs-fixtures';

const temp = tempDirs();
afterEach(() => temp.cleanup());

// The launch's provisioning in a process of its own, which kills itself (SIGKILL, no clean-up runs) just before
// its n-th write of a file (0: never) and prints how many writes it made.
const LAUNCH = `const fs = require('node:fs');
const { join } = require('node:path');
const [userData, appData, killAtText] = process.argv.slice(1);
const killAt = Number(killAtText);
let writes = 0;
for (const name of ['writeFileSync', 'copyFileSync', 'renameSync']) {
  const original = fs[name];
  fs[name] = function (...args) {
    writes += 1;
    if (writes === killAt) process.kill(process.pid, 'SIGKILL');
    return original.apply(this, args);
  };
}
const { prepareHarnessHome, provisionProfile } = require('./src/profile/provision.ts');
const { resolveDesktopPlugins } = require('./src/profile/profile.ts');
const quiet = () => undefined;
const log = { info: quiet, warn: quiet, error: quiet, child: () => log };
const home = prepareHarnessHome({ userData, appData, log, print: quiet });
const plugins = resolveDesktopPlugins({ isPackaged: false, resourcesPath: '/nowhere', log });
provisionProfile({ userData, home, entry: join(process.cwd(), 'stand-ins', 'orv', 'lib', 'bin.js'), plugins, log });
console.log(JSON.stringify({ writes }));`;

function launch(userData: string, appData: string, killAt: number): Promise<{ signal: NodeJS.Signals | null; writes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', LAUNCH, userData, appData, String(killAt)], { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (signal === null && code !== 0) reject(new Error(`launch exited with ${String(code)}`));
      else resolve({ signal, writes: signal === null ? (JSON.parse(out) as { writes: number }).writes : 0 });
    });
  });
}

/** Every path under `root` whose name is a temporary file's, links not followed. */
function temporaries(root: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    const full = join(root, entry.name);
    if (TEMP_FILE_NAME.test(entry.name)) found.push(full);
    if (entry.isDirectory() && !lstatSync(full).isSymbolicLink()) found.push(...temporaries(full));
  }
  return found;
}

it('recovers from a kill at every write of a first launch that adopts a legacy home, leaving nothing behind', { timeout: 240_000 }, async () => {
  const appData = temp.make();
  const legacy = join(appData, 'ORV Desktop', 'harness');
  put(legacy, '.credentials.yaml', 'openai:\n  refresh: secret\n', 0o600);
  put(legacy, 'sessions/one.jsonl', '{"turn":1}\n');
  put(legacy, 'settings.yaml', 'shell:\n  login: true\nllm-tarnwick:\n  endpoint: https://example.invalid\n');

  const reference = join(appData, 'reference');
  const { writes } = await launch(reference, appData, 0);
  expect(writes).toBeGreaterThan(10);
  const expected = snapshotTree(reference);

  const points = Array.from({ length: writes }, (_, i) => i + 1);
  const leftovers: Record<number, string[]> = {};
  const differing: number[] = [];
  // A few launches at a time: each is a process of its own.
  for (let i = 0; i < points.length; i += 4) {
    await Promise.all(
      points.slice(i, i + 4).map(async (n) => {
        const userData = join(appData, `crash-${n}`);
        expect({ n, killed: (await launch(userData, appData, n)).signal }).toEqual({ n, killed: 'SIGKILL' });
        await launch(userData, appData, 0);
        const left = [...temporaries(userData), adoptionStagingPath(join(userData, 'harness'))].filter((path) => {
          try {
            lstatSync(path);
            return true;
          } catch {
            return false;
          }
        });
        if (left.length > 0) leftovers[n] = left;
        if (JSON.stringify(snapshotTree(userData)) !== JSON.stringify(expected)) differing.push(n);
      }),
    );
  }
  expect(leftovers).toEqual({});
  expect(differing.sort((a, b) => a - b)).toEqual([]);
});
