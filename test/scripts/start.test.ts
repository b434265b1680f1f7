// `npm start`'s launcher hands Electron a clean environment: a real run of scripts/start.mjs against a stand-in
// Electron executable that records what it was given.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');
const ELECTRON_DIR = join(ROOT, 'node_modules', 'electron');

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A stand-in Electron that records its arguments and environment under `out`; answers its folder. */
function fakeElectron(): { out: string } {
  dir = mkdtempSync(join(tmpdir(), 'orv-start-'));
  const pathFile = join(ELECTRON_DIR, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const fake = join(dir, relative || 'electron');
  mkdirSync(dirname(fake), { recursive: true });
  writeFileSync(fake, '#!/bin/sh\nprintf "%s\\n" "$@" > "$ORV_TEST_OUT.args"\nenv > "$ORV_TEST_OUT.env"\n');
  chmodSync(fake, 0o755);
  return { out: join(dir, 'seen') };
}

const asRoot = process.platform === 'linux' && process.getuid?.() === 0;

describe('npm start', () => {
  it('starts Electron on the app without the run-as-Node switch of the terminal it was run from', () => {
    const { out } = fakeElectron();
    // As root Chromium needs the sandbox switch, which only the user may give.
    const extra = asRoot ? ['--no-sandbox'] : [];
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), '--inspect-me', ...extra], {
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', ELECTRON_OVERRIDE_DIST_PATH: dir, ORV_TEST_OUT: out, ORV_START_NO_BUILD: '1' },
      stdio: 'ignore',
    });
    expect(readFileSync(`${out}.args`, 'utf8').trim().split('\n')).toEqual([ROOT, '--inspect-me', ...extra]);
    const env = readFileSync(`${out}.env`, 'utf8').split('\n');
    expect(env).toContain(`ELECTRON_OVERRIDE_DIST_PATH=${dir}`);
    expect(env.some((line) => line.startsWith('ELECTRON_RUN_AS_NODE='))).toBe(false);
  });

  it('says the binary is missing before it builds anything, and points to the preview', () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-start-'));
    const dist = join(ROOT, 'dist');
    const before = existsSync(dist) ? statSync(dist).ino : null;
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...(asRoot ? ['--no-sandbox'] : [])], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: dir },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('binary is not installed, so ORV PRO cannot open its window');
    expect(run.stderr).toContain('"npm run preview" runs the same shell on Chromium');
    expect(run.stderr).not.toMatch(/\n\s+at /);
    // The build replaces dist/ as its first step: it never ran.
    expect(existsSync(dist) ? statSync(dist).ino : null).toBe(before);
  });

  it.skipIf(!asRoot)('as root says in one line that Chromium needs its sandbox, and starts nothing', () => {
    const { out } = fakeElectron();
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
      env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: dir, ORV_TEST_OUT: out },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[orv-desktop\] Chromium refuses to start as root without its sandbox/);
    expect(existsSync(`${out}.args`)).toBe(false);
  });
});
