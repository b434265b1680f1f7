// The profile the shell writes, loaded by a real consumer: the stand-in harness as a child process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureProfile, resolveDesktopPlugins } from '../../src/profile/profile';
import { put, STAND_IN_ANCHOR, tempDirs } from './fs-fixtures';
import { logInto } from '../support/log-lines';

const temp = tempDirs();
afterEach(() => temp.cleanup());

const ENTRY = join(STAND_IN_ANCHOR, 'bin.js');
/**
 * The slash after the port is part of the match, so a chunk that ends inside the number cannot
 * yield a cut-off port: after `:43` nothing matches until the rest arrives.
 */
const READY = /^orv web: (http:\/\/127\.0\.0\.1:\d+)\//m;

/**
 * Either `origin` is set and `code` is null because the harness was ready, or `origin` is null and
 * `code` is the exit code of a process that ended first, null if a signal ended it. `stderr` is a
 * function so that it answers what has arrived by the time of the call.
 */
interface Launch {
  origin: string | null;
  code: number | null;
  stderr(): string;
  stop(): Promise<void>;
}

/** Starts the stand-in harness on the home and waits for its ready line or its end. */
function launch(home: string, token: string, cwd: string): Promise<Launch> {
  // Port 0 lets the system pick a free port, which the ready line then reports. The environment is
  // built from nothing but these three variables, so the test runner's own settings do not leak
  // in.
  const child = spawn(process.execPath, ['--expose-internals', ENTRY, '--profile', 'orv-pro', '--port', '0', '--no-open'], {
    cwd,
    env: { PATH: process.env.PATH ?? '', ORV_HOME: home, ORVPRO_API_TOKEN: token },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Waits for `close`, not `exit`: it comes after the output streams have ended, so stderr is
  // complete by then.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  // Can be called more than once and after the process has ended. A process killed by a signal has
  // a null exit code, hence the second check.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve) => {
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = READY.exec(stdout);
      if (ready?.[1]) resolve({ origin: ready[1], code: null, stderr: () => stderr, stop });
    });
    // A promise settles once, so after a ready line this later call has no effect.
    void exited.then((code) => resolve({ origin: null, code, stderr: () => stderr, stop }));
  });
}

function getJson(url: string, cookie: string): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { Cookie: cookie } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString()));
      res.on('end', () => {
        // A listener that throws would be an uncaught error, not this test's failure.
        try {
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown });
        } catch {
          reject(new Error(`not JSON (${res.statusCode ?? 0}): ${text.slice(0, 200)}`));
        }
      });
    }).on('error', reject);
  });
}

interface DebugProfile {
  profile: string;
  bundles: { name: string }[];
  files: { path: string; kind: string; rows: number }[];
  rows: { id?: string; file: string }[];
}

/** A fresh home provisioned as a development build does it, with or without a fake Claude CLI on PATH. */
function provision(withClaude: boolean) {
  const root = temp.make();
  const home = join(root, 'harness');
  mkdirSync(home, { mode: 0o700 });
  const workspace = join(root, 'workspace-default');
  mkdirSync(workspace);
  const bin = join(root, 'bin');
  if (withClaude) put(bin, 'claude', '#!/bin/sh\nexit 1\n', 0o755);
  const logged: string[] = [];
  const plugins = resolveDesktopPlugins({ isPackaged: false, resourcesPath: root, log: logInto((_s, line) => logged.push(line)) });
  expect(logged).toEqual([]);
  // `bin` exists only when the fake CLI was put there, and the user home lies in the temp tree, so
  // the developer's own PATH and home are not consulted.
  const result = ensureProfile(home, STAND_IN_ANCHOR, plugins, { env: { PATH: bin }, userHome: join(root, 'user') });
  return { home, workspace, result };
}

describe.skipIf(!existsSync(ENTRY))('stand-in harness loading the provisioned profile', () => {
  // The fake CLI adds one row to the composition layer, 11 instead of 10; the other counts are the
  // same in both cases.
  it.each([
    [false, 10],
    [true, 11],
  ])('composes it (Claude CLI present: %s) with %i rows from the composition layer', async (withClaude, layerRows) => {
    const { home, workspace, result } = provision(withClaude);
    // The harness gets this token through its environment, and the request below presents the same
    // one as a cookie.
    const token = randomBytes(32).toString('hex');
    const harness = await launch(home, token, workspace);
    try {
      // Passing stderr as the message makes a failed start show the harness's own words.
      expect(harness.origin, harness.stderr()).not.toBeNull();
      const { status, body } = await getJson(`${harness.origin}/orv-debug/profile`, `ikp_gfa=${token}`);
      expect(status).toBe(200);
      const debug = body as DebugProfile;
      expect(debug.profile).toBe(result.name);
      // The order is checked as well: the desktop bundle comes after the two harness bundles.
      expect(debug.bundles.map((b) => b.name)).toEqual(['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app', '@orv-desktop/profile']);
      const bundleDir = join(result.dir, 'node_modules', '@orv-desktop', 'profile');
      const rowsOf = (file: string) => debug.rows.filter((row) => row.file === file);
      expect(rowsOf(join(bundleDir, 'desktop.patch.yml'))).toHaveLength(layerRows);
      expect(rowsOf(join(bundleDir, 'agent.patch.yml'))).toHaveLength(1);
      expect(rowsOf(join(bundleDir, 'dispatch.patch.yml'))).toHaveLength(1);
      // The user's patch is listed although it contributes no rows, which shows that it was found
      // and read as the user's layer.
      expect(debug.files.find((f) => f.path === join(result.dir, 'cordis.patch.yml'))).toMatchObject({ kind: 'user', rows: 0 });
    } finally {
      // Runs after a failed expectation too, so no harness process outlives its test.
      await harness.stop();
    }
  });

  it('refuses to start on a home patch that is not valid YAML', async () => {
    const { home, workspace } = provision(false);
    put(home, 'cordis.patch.yml', '- id: [unclosed\n  name: x\n');
    const harness = await launch(home, randomBytes(32).toString('hex'), workspace);
    // Returns at once if the harness has already ended. Had it started after all, this would end
    // it before the next line fails.
    await harness.stop();
    expect(harness.origin).toBeNull();
    expect(harness.code).toBe(1);
    expect(harness.stderr()).toMatch(/cannot load profile.*cordis\.patch\.yml/);
  });
});
