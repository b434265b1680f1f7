// The login shell answers while the app starts: a shell that is slow to answer holds neither the loading page, a
// second launch nor a quit, and the harness still gets its PATH.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupMembers, processEnviron } from '../support/process-table';
import { cleanupRigs, makeRig, until, type Rig } from './shell-rig';
import { bootInFlight } from '../../src/host/shell-phases';

const SLOW_ENTRY = '/opt/slow-login/bin';

let home: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orv-slow-shell-'));
  // A login shell that answers only when the test lets it: as slow as the test needs, with a foreground command
  // (the sleep) in its process group, as an rc file's version manager would have.
  writeFileSync(
    join(home, '.bash_profile'),
    `echo $$ > "$HOME/shell.pid"\nwhile [ ! -e "$HOME/go" ]; do sleep 0.05; done\nexport PATH="${SLOW_ENTRY}:/usr/bin:/bin"\n`,
  );
});
afterEach(async () => {
  await cleanupRigs();
  rmSync(home, { recursive: true, force: true });
});

function slowShellRig(): Rig {
  return makeRig({ launcher: { env: () => ({ ...process.env, SHELL: '/bin/bash', HOME: home, PATH: '/usr/bin:/bin:/opt/inherited/bin' }) } });
}

/** The pid of the probe's shell, once its rc file has begun. */
async function probeShell(): Promise<number> {
  const file = join(home, 'shell.pid');
  await until(() => existsSync(file) && readFileSync(file, 'utf8').trim() !== '');
  return Number(readFileSync(file, 'utf8').trim());
}

describe('the login-shell probe during start-up', () => {
  it('shows the loading page and hands a second launch to the window while the shell is still answering; the harness gets its PATH', async () => {
    const rig = slowShellRig();
    await rig.launch();
    const shell = await probeShell();
    // The shell is still in its rc file, and meanwhile the main loop put the loading page up.
    await until(() => rig.platform.windows[0]?.page.url.includes('loading') === true);
    expect(groupMembers(shell)).not.toEqual([]);
    expect(rig.spawned).toEqual([]);
    rig.platform.emitApp('second-instance');
    expect(rig.platform.createdWindows).toHaveLength(1);
    writeFileSync(join(home, 'go'), '');
    await rig.waitForHarnessWindow();
    expect(rig.spawned).toHaveLength(1);
    expect(processEnviron(rig.spawned[0]?.pid).PATH?.split(':')).toEqual([SLOW_ENTRY, '/usr/bin', '/bin', '/opt/inherited/bin']);
  });

  it('ends the shell with its whole process group when the app quits meanwhile, and quits once nothing of it is left', async () => {
    // What the rc file runs meanwhile: a command holding a lock file that its EXIT trap releases, and a job that
    // ignores SIGTERM, as a version manager's rehash and a stray agent would.
    writeFileSync(
      join(home, '.bash_profile'),
      [
        'echo $$ > "$HOME/shell.pid"',
        '( trap "" TERM; exec sleep 60 ) &',
        `bash -c 'set -C; : > "$HOME/lock" || exit 1; trap "rm -f $HOME/lock" EXIT; sleep 60'`,
        '',
      ].join('\n'),
    );
    const rig = slowShellRig();
    await rig.launch();
    const shell = await probeShell();
    await until(() => existsSync(join(home, 'lock')) && groupMembers(shell).length >= 3);
    rig.platform.app.quit();
    // The app's exit would take the group's SIGKILL with it: at the moment it quits, nothing of the group is left.
    let leftAtQuit: number[] | null = null;
    await until(() => {
      if (!rig.platform.quitted) return false;
      leftAtQuit = groupMembers(shell);
      return true;
    });
    expect(leftAtQuit).toEqual([]);
    expect(existsSync(join(home, 'lock'))).toBe(false);
    await until(() => bootInFlight(rig.shell.state.phase) === null);
    expect(rig.spawned).toEqual([]);
    // The login-only second run is for a shell that failed, not for one the quit ended.
    expect(rig.printed.filter((line) => line.includes('could not read PATH'))).toEqual([]);
  });
});
