import { spawn, type SpawnOptions } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoginShellPath, type LoginShellPath } from '../../src/host/login-shell-path';
import { groupMembers } from '../support/process-table';
import { until } from '../support/until';

const INHERITED = '/usr/bin:/bin:/usr/sbin';

let home: string;
let printed: string[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'orv-shell-home-'));
  printed = [];
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function probeFor(shell: string | undefined, extra: Partial<Parameters<typeof createLoginShellPath>[0]> = {}): LoginShellPath {
  const env: NodeJS.ProcessEnv = { HOME: home, PATH: INHERITED };
  if (shell !== undefined) env.SHELL = shell;
  return createLoginShellPath({
    env: () => env,
    print: (line) => printed.push(line),
    ...extra,
  });
}

/** The real spawn, recording the arguments of every run. */
function recordingProbe(): { spawn: typeof spawn; runs: string[][] } {
  const runs: string[][] = [];
  const run = (command: string, args: readonly string[], options: SpawnOptions) => {
    runs.push([...args]);
    return spawn(command, args, options);
  };
  return { spawn: run as unknown as typeof spawn, runs };
}

function rc(name: string, text: string): void {
  writeFileSync(join(home, name), text);
}

// Login files per shell: bash -l reads .bash_profile, dash reads .profile, zsh reads .zprofile then (-i) .zshrc.
const SHELLS = [
  { shell: '/bin/bash', loginFile: '.bash_profile' },
  { shell: '/bin/sh', loginFile: '.profile' },
  { shell: '/bin/zsh', loginFile: '.zprofile' },
].filter(({ shell }) => existsSync(shell));

describe('login-shell PATH', () => {
  it.each(SHELLS)('$shell: a greeting without a newline before the output still yields a clean PATH', async ({ shell, loginFile }) => {
    rc(loginFile, 'printf "Welcome back!"\nexport PATH="/opt/greet/bin:$PATH"\n');
    if (shell.endsWith('zsh')) rc('.zshrc', 'printf "zsh says hi"\n');
    const shellPath = probeFor(shell);
    const probed = await shellPath.loginShellPath();
    expect(probed.split(':')[0]).toBe('/opt/greet/bin');
    expect(probed).not.toMatch(/Welcome|hi|__ORV_PATH__/);
    expect(printed).toEqual([]);
  });

  it.each(SHELLS)('$shell: text an EXIT trap prints after the output does not stick to the last entry', async ({ shell, loginFile }) => {
    rc(loginFile, `trap 'printf "goodbye"' EXIT\nexport PATH="/opt/trap/bin:/usr/bin"\n`);
    const shellPath = probeFor(shell);
    expect(await shellPath.loginShellPath()).toBe('/opt/trap/bin:/usr/bin');
    expect(printed).toEqual([]);
  });

  it.each(SHELLS)('$shell: a background job started by the rc file does not throw the answer away', async ({ shell, loginFile }) => {
    // The job outlives the shell and holds on to whatever the shell's output was connected to.
    const pidFile = join(home, 'job.pid');
    rc(loginFile, `sleep 30 &\necho $! > "${pidFile}"\nexport PATH="/opt/bg/bin:$PATH"\n`);
    if (shell.endsWith('zsh')) rc('.zshrc', '');
    const shellPath = probeFor(shell);
    try {
      expect((await shellPath.loginShellPath()).split(':')[0]).toBe('/opt/bg/bin');
      expect(printed).toEqual([]);
    } finally {
      const pid = Number(readFileSync(pidFile, 'utf8').trim());
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
  }, 25_000);

  it('puts the login shell entries first, then inherited entries it lacks, without duplicates', async () => {
    rc('.profile', 'PATH=/opt/homebrew/bin:/usr/bin\nexport PATH\n');
    const shellPath = probeFor('/bin/sh');
    expect(await shellPath.resolvedPath()).toBe('/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin');
  });

  it('reads the inherited PATH at every call but probes the shell only once', async () => {
    rc('.profile', 'PATH=/opt/first/bin\nexport PATH\n');
    const env: NodeJS.ProcessEnv = { HOME: home, PATH: '/usr/bin', SHELL: '/bin/sh' };
    const probe = recordingProbe();
    const shellPath = probeFor(undefined, { env: () => env, spawn: probe.spawn });
    expect(await shellPath.resolvedPath()).toBe('/opt/first/bin:/usr/bin');
    rc('.profile', 'PATH=/opt/second/bin\nexport PATH\n');
    env.PATH = '/tools/dev:/usr/bin:';
    expect(await shellPath.resolvedPath()).toBe('/opt/first/bin:/tools/dev:/usr/bin');
    expect(probe.runs).toEqual([['-ilc', 'printf %s "__ORV_PATH__${PATH}__ORV_PATH_END__"']]);
  });

  it('kills an interactive rc that never returns after 5 s and takes the login-only answer', async () => {
    // exec replaces the shell, so the SIGKILL reaches the sleeping process itself and leaves nothing behind.
    rc('.bash_profile', 'case $- in *i*) exec sleep 60;; esac\nexport PATH="/opt/login-only/bin:$PATH"\n');
    const shellPath = probeFor('/bin/bash');
    expect((await shellPath.loginShellPath()).split(':')[0]).toBe('/opt/login-only/bin');
    expect(printed).toEqual([]);
  }, 20_000);

  describe('ending a shell that has not answered', () => {
    // The interactive run of this rc file starts what a version manager's rc would: a command that takes a lock
    // file (released by its EXIT trap) and is slow, and a background job that ignores SIGTERM. The login-only
    // run answers at once.
    beforeEach(() => {
      rc(
        '.bash_profile',
        [
          'echo $$ > "$HOME/shell.pid"',
          'case $- in *i*)',
          '  ( trap "" TERM; exec sleep 60 ) &',
          `  bash -c 'set -C; : > "$HOME/lock" || exit 1; trap "rm -f $HOME/lock" EXIT; sleep 60'`,
          '  ;;',
          'esac',
          'export PATH="/opt/after-lock/bin:$PATH"',
          '',
        ].join('\n'),
      );
    });

    const lock = (): string => join(home, 'lock');
    const shellPid = (): number => Number(readFileSync(join(home, 'shell.pid'), 'utf8').trim());

    it('at the limit, lets the rc file\'s commands run their EXIT traps, then leaves nothing of the group', async () => {
      const shellPath = probeFor('/bin/bash');
      const answer = shellPath.loginShellPath();
      await until(() => existsSync(lock()));
      const interactive = shellPid();
      expect((await answer).split(':')[0]).toBe('/opt/after-lock/bin');
      expect(existsSync(lock())).toBe(false);
      expect(groupMembers(interactive)).toEqual([]);
      expect(printed).toEqual([]);
    }, 20_000);

    it('when cancelled, lets the rc file\'s commands run their EXIT traps and ends the whole group before it resolves', async () => {
      const shellPath = probeFor('/bin/bash');
      const answer = shellPath.loginShellPath();
      await until(() => existsSync(lock()) && groupMembers(shellPid()).length >= 3);
      const interactive = shellPid();
      await shellPath.cancel();
      expect(existsSync(lock())).toBe(false);
      expect(groupMembers(interactive)).toEqual([]);
      expect(shellPath.running()).toBe(false);
      expect(await answer).toBe('');
      expect(printed).toEqual([]);
    });
  });

  it('falls back to the inherited PATH and says so once when both runs fail', async () => {
    const failing = join(home, 'broken-shell');
    writeFileSync(failing, '#!/bin/sh\necho "__ORV_PATH__/should/not/be/used"\nexit 1\n');
    chmodSync(failing, 0o755);
    const probe = recordingProbe();
    const shellPath = probeFor(failing, { spawn: probe.spawn });
    expect(await shellPath.resolvedPath()).toBe(INHERITED);
    expect(await shellPath.resolvedPath()).toBe(INHERITED);
    expect(probe.runs.map((args) => args[0])).toEqual(['-ilc', '-lc']);
    expect(printed).toEqual([
      `[orv-desktop] could not read PATH from ${failing}: exited with status 1. Falling back to the inherited PATH; ` +
        'tools installed by a version manager may not be found.',
    ]);
  });

  it('names the start failure of a shell that does not exist', async () => {
    const shellPath = probeFor(join(home, 'no-such-shell'));
    expect(await shellPath.resolvedPath()).toBe(INHERITED);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('ENOENT');
  });

  it.each([
    ['no "/" in the value', 'PATH=justwords\nexport PATH\n'],
    ['an empty value', 'PATH=\nexport PATH\n'],
  ])('keeps the inherited PATH, silently, when the answer has %s', async (_label, profile) => {
    rc('.profile', profile);
    const shellPath = probeFor('/bin/sh');
    expect(await shellPath.loginShellPath()).toBe('');
    expect(await shellPath.resolvedPath()).toBe(INHERITED);
    expect(printed).toEqual([]);
  });

  it.each([
    ['unset', undefined],
    ['relative', 'bash'],
  ])('does not probe when SHELL is %s', async (_label, shell) => {
    const probe = recordingProbe();
    const shellPath = probeFor(shell, { spawn: probe.spawn });
    expect(await shellPath.resolvedPath()).toBe(INHERITED);
    expect(probe.runs).toEqual([]);
    expect(printed).toEqual([]);
  });
});
