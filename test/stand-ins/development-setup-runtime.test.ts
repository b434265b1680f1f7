// The stand-in setup runtime: what it reads from a project, the fixed commands it plans, and its runner.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SetupRunner, SetupRuntime } from '../../src/bridges/development-setup';

/**
 * Loaded through require at run time, so the type is a plain assertion: a change in the runtime's
 * shape shows up as a failing test, not as a type error.
 */
const runtime = createRequire(__filename)('../../stand-ins/plugins/development-setup/lib/runtime') as SetupRuntime & {
  createRunner(options?: { cancelGraceMs?: number }): SetupRunner;
};

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-runtime-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the given files into a folder that is always called project, the name the broken manifest
 * error below quotes. A second call in one test adds to the same folder.
 */
function project(files: Record<string, string>): string {
  const root = join(dir, 'project');
  mkdirSync(root, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(root, name), text);
  return root;
}

/**
 * One dependency and two development dependencies, so a mix-up of the two counts would show.
 */
const manifest = JSON.stringify({ name: 'demo', dependencies: { a: '1' }, devDependencies: { b: '1', c: '1' } });
/**
 * Turns each step into one line of text and swaps the random temp folder for a fixed mark. Only
 * the first occurrence in a line is replaced, which is enough for the commands planned here.
 */
const commands = (plan: Record<string, unknown>) =>
  (plan.steps as { command: string; args: string[] }[]).map((s) => [s.command, ...s.args].join(' ').replace(dir, '<dir>'));

describe('inspect', () => {
  // The manager follows from the lock file alone, with npm as the answer when there is none.
  it.each([
    [{ 'package.json': manifest }, { lockFile: null, manager: 'npm' }],
    [{ 'package.json': manifest, 'package-lock.json': '{}' }, { lockFile: 'package-lock.json', manager: 'npm' }],
    [{ 'package.json': manifest, 'pnpm-lock.yaml': '' }, { lockFile: 'pnpm-lock.yaml', manager: 'pnpm' }],
    [{ 'package.json': manifest, 'yarn.lock': '' }, { lockFile: 'yarn.lock', manager: 'yarn' }],
  ])('reads the package manifest and its lock file kind (%#)', async (files, expected) => {
    const record = await runtime.inspect(project(files), { env: { PATH: '' } });
    expect(record.project).toMatchObject({ node: { name: 'demo', dependencies: 1, devDependencies: 2, installed: false, ...expected }, python: null });
  });

  it('counts Python requirements and finds tools on the given PATH only', async () => {
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'pnpm'), '#!/bin/sh\n');
    chmodSync(join(bin, 'pnpm'), 0o755);
    // Without the execute bit a file of the right name is not a tool, so yarn is expected to be
    // null.
    writeFileSync(join(bin, 'yarn'), 'not executable');
    // Four lines but two packages: the comment and the blank line are not counted.
    const root = project({ 'requirements.txt': '# tools\nrequests==2.0\n\nflask\n' });
    const record = await runtime.inspect(root, { env: { PATH: bin } });
    expect(record.project).toMatchObject({ node: null, python: { requirements: 'requirements.txt', packages: 2, venv: false } });
    // Node is running this very test, yet it must be reported as null, which proves that the
    // process's own PATH is not consulted.
    expect(record.tools).toMatchObject({ pnpm: join(bin, 'pnpm'), yarn: null, node: null });
    // No project is a valid question: the tools are still looked up and the project is null.
    expect(await runtime.inspect(null, { env: { PATH: bin } })).toMatchObject({ project: null });
  });

  it('names the broken manifest', async () => {
    await expect(runtime.inspect(project({ 'package.json': '{' }), { env: {} })).rejects.toThrow('package.json in project is not valid JSON');
  });
});

describe('plan', () => {
  const toolsDir = () => join(dir, 'tools');

  // With a lock file the command is the strict form that does not rewrite it, npm ci or a frozen
  // install. The last row has both kinds of project, and the choice selects Python. Its second
  // step runs the interpreter the first one creates, so their order matters.
  it.each([
    [{ 'package.json': manifest }, undefined, ['npm install --no-audit --no-fund']],
    [{ 'package.json': manifest, 'package-lock.json': '{}' }, undefined, ['npm ci --no-audit --no-fund']],
    [{ 'package.json': manifest, 'pnpm-lock.yaml': '' }, undefined, ['pnpm install --frozen-lockfile']],
    [{ 'package.json': manifest, 'yarn.lock': '' }, 'node', ['yarn install --frozen-lockfile']],
    [
      { 'package.json': manifest, 'requirements.txt': 'flask\n' },
      'python',
      ['python3 -m venv .venv', '<dir>/project/.venv/bin/python -m pip install -r requirements.txt'],
    ],
  ])('plans a fixed command for the project (%#)', async (files, choice, expected) => {
    const root = project(files);
    const plan = await runtime.plan(root, 'dependencies', choice, { env: {}, toolsDir: toolsDir() });
    expect(commands(plan)).toEqual(expected);
    expect(plan).toMatchObject({ task: 'dependencies', root });
    // The summary has to show the real command, so the mark is turned back into the temp folder
    // before comparing.
    expect(String(plan.summary)).toContain(expected[0]?.replace('<dir>', dir) ?? '');
  });

  it('gives the same JSON for an unchanged project and another one after a file changed', async () => {
    const root = project({ 'package.json': manifest });
    const options = { env: {}, toolsDir: toolsDir() };
    const first = JSON.stringify(await runtime.plan(root, 'dependencies', undefined, options));
    expect(JSON.stringify(await runtime.plan(root, 'dependencies', undefined, options))).toBe(first);
    // Only the first "1" is replaced, so the version of a goes from 1 to 2. The command and the
    // dependency counts stay the same, which means the plan has to carry something that depends on
    // the file's content.
    writeFileSync(join(root, 'package.json'), manifest.replace('"1"', '"2"'));
    expect(JSON.stringify(await runtime.plan(root, 'dependencies', undefined, options))).not.toBe(first);
  });

  it('installs pnpm and yarn into the tools folder, refusing a version that is not one', async () => {
    // A tool install belongs to no project, so the root is null and the tools folder is the npm
    // prefix.
    const plan = await runtime.plan(null, 'yarn', '1.22', { env: {}, toolsDir: toolsDir() });
    expect(plan).toMatchObject({ root: null, task: 'yarn' });
    expect(commands(plan)).toEqual(['npm install --prefix <dir>/tools --no-audit --no-fund yarn@1.22']);
    // The version becomes part of an npm argument, so text that is not a version is refused while
    // planning, before there is any command to run.
    await expect(runtime.plan(null, 'pnpm', '8; rm -rf ~', { env: {}, toolsDir: toolsDir() })).rejects.toThrow('Unknown version of pnpm');
    await expect(runtime.plan(null, 'curl', undefined, { env: {}, toolsDir: toolsDir() })).rejects.toThrow('Unknown setup task: curl');
    await expect(runtime.plan(project({}), 'dependencies', undefined, { env: {}, toolsDir: toolsDir() })).rejects.toThrow('no package.json or requirements.txt');
  });
});

describe('runner', () => {
  // Builds the smallest plan the runner takes: one command, run in the test's own temp folder.
  const step = (command: string, args: string[]) => ({ task: 'demo', root: dir, steps: [{ command, args, cwd: dir }] });
  async function settled(runner: SetupRunner): Promise<Record<string, unknown>> {
    // Checks at most 200 times, 25 ms apart, so for about 5 seconds. After that it returns
    // whatever the status is, and a stuck task shows up as running in the caller's check.
    for (let i = 0; i < 200 && runner.status().state === 'running'; i += 1) await new Promise((done) => setTimeout(done, 25));
    return runner.status();
  }

  it('reports a failing command with its exit code and output tail', async () => {
    const runner = runtime.createRunner();
    expect(runner.status()).toEqual({ state: 'idle', task: null, root: null, output: '' });
    // start answers at once with the running state and does not wait for the command, so the
    // result has to be polled for.
    expect(runner.start(step('sh', ['-c', 'echo out; echo err >&2; exit 3']), process.env)).toMatchObject({ state: 'running' });
    const status = await settled(runner);
    expect(status).toMatchObject({ state: 'failed', exitCode: 3 });
    // The output opens with the command line itself. The two streams can arrive in either order,
    // so both are accepted.
    expect(String(status.output)).toMatch(/\$ sh -c echo out; echo err >&2; exit 3\n(out\nerr|err\nout)\n/);
  });

  it('keeps only the tail of a long output, and a command that cannot start fails', async () => {
    const runner = runtime.createRunner();
    // Writes 5,000 lines of 5 characters, 25,000 in all, which is more than the 16,000 that are
    // kept.
    runner.start(step('sh', ['-c', 'yes line | head -n 5000']), process.env);
    const status = await settled(runner);
    expect(status.state).toBe('succeeded');
    expect(String(status.output).length).toBe(16_000);
    // The same runner takes a new task once the last one has ended. No process ever starts here,
    // so there is no exit code and null is reported.
    runner.start(step('no-such-command-here', []), process.env);
    expect(await settled(runner)).toMatchObject({ state: 'failed', exitCode: null });
  });

  it('refuses a plan it cannot run and a second task while one runs', async () => {
    const runner = runtime.createRunner();
    // One argument is a number, not a string. The refusal is thrown straight away and leaves the
    // runner free, as the next start shows.
    expect(() => runner.start({ steps: [{ command: 'sh', args: ['-c', 1], cwd: dir }] }, process.env)).toThrow('not runnable');
    // Sleeps long enough to still be running when the second start is tried.
    runner.start(step('sleep', ['5']), process.env);
    expect(() => runner.start(step('true', []), process.env)).toThrow('Another setup task is already in progress.');
    // Cancelling also ends the sleep, so the test does not leave it running.
    expect(await runner.cancel()).toMatchObject({ state: 'cancelled', cancelled: true });
  });

  it('kills a group that ignores SIGTERM after the grace', async () => {
    const runner = runtime.createRunner({ cancelGraceMs: 200 });
    // An ignored signal stays ignored in child processes, so both the shell and its sleep outlast
    // SIGTERM. The wait keeps the shell alive beside its background child.
    runner.start(step('sh', ['-c', "trap '' TERM; sleep 30 & wait"]), process.env);
    // Gives the shell time to set its trap. Cancelled sooner, it could die from SIGTERM and the
    // path after the grace would go untested.
    await new Promise((done) => setTimeout(done, 200));
    expect(await runner.cancel()).toMatchObject({ state: 'cancelled' });
  });
});
