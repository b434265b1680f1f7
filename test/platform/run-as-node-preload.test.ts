// The run-as-script-runtime switch reaches the harness's runtime but none of the commands the harness starts.
// Real child processes: the launcher starts the stand-in harness, which starts a command of its own.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarnessLauncher, type HarnessLauncher } from '../../src/host/harness-launcher';
import { MemoryPlatform } from '../support/memory-platform';
import { logInto } from '../support/log-lines';

const ENTRY = join(__dirname, '..', '..', 'stand-ins', 'orv', 'lib', 'bin.js');

/** The environment a process was started with, as the system records it. */
function environOf(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

let dir = '';
let launcher: HarnessLauncher | null = null;
afterEach(async () => {
  await launcher?.stopAllHosts(3_000);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!existsSync('/proc/self/environ'))('the run-as-script-runtime switch', () => {
  it('is set for the harness and removed before its code runs, so a command it starts never sees it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orv-switch-'));
    const platform = new MemoryPlatform();
    launcher = createHarnessLauncher({
      execPath: process.execPath,
      runAsNodeVariable: platform.runAsNodeVariable,
      runAsNodePreload: platform.runAsNodePreload,
      platformEnvPrefix: platform.platformEnvPrefix,
      env: () => ({ ...process.env, SHELL: '', ORV_STANDIN_NO_PROFILE: '1', ORV_STANDIN_SPAWN_CHILD: '1' }),
      print: () => undefined,
    });
    const lines: string[] = [];
    const { child } = await launcher.startHost({
      entry: ENTRY,
      profile: 'orv-pro',
      orvHome: dir,
      cwd: dir,
      log: logInto((_stream, line) => lines.push(line)),
    });
    let commandPid = 0;
    await vi.waitFor(() => {
      const match = lines.map((line) => /background command started \(pid (\d+)\)/.exec(line)).find(Boolean);
      if (!match?.[1]) throw new Error('no command yet');
      commandPid = Number(match[1]);
    });
    // Runtime flags, the preload among them, stand before the entry script.
    const cmdline = readFileSync(`/proc/${child.pid!}/cmdline`, 'utf8').split('\0');
    expect(cmdline.slice(1, 5)).toEqual(['--expose-internals', '--require', platform.runAsNodePreload, ENTRY]);
    expect(environOf(child.pid!)[platform.runAsNodeVariable]).toBe('1');
    const commandEnv = environOf(commandPid);
    expect(commandEnv.ORV_HOME).toBe(dir);
    expect(commandEnv).not.toHaveProperty(platform.runAsNodeVariable);
  });
});
