// `npm run preview`'s command line: its reading, and real runs of dev/preview.ts, which answer the usage
// questions before they load the shell or look for a browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parsePreviewArgs } from '../../dev/preview-args';

const ROOT = join(__dirname, '..', '..');
// A spawn loads tsx before it can answer; on a machine busy with other suites that can take a while.
const SPAWN_TEST_MS = 90_000;

function preview(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'dev', 'preview.ts'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: SPAWN_TEST_MS,
  });
}

describe('npm run preview', () => {
  it('prints its usage, naming every flag, on --help and exits 0', () => {
    const run = preview('--help');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm run preview -- \[--out DIR\] \[--headless\] \[--exit\]\n/);
    for (const flag of ['--out DIR', '--headless', '--exit', '--help']) expect(run.stdout).toContain(`  ${flag}`);
    expect(run.stderr).toBe('');
  }, SPAWN_TEST_MS);

  it.each([
    [['--bogus'], '[preview] unknown argument "--bogus"'],
    [['--out'], '[preview] --out needs a folder: --out DIR'],
    [['--out', '--exit'], '[preview] --out needs a folder: --out DIR'],
    [['--exit', 'extra'], '[preview] unknown argument "extra"'],
  ])('answers %j with what is wrong and the usage, exit 2 and no stack trace', (args, message) => {
    const run = preview(...args);
    expect(run.status).toBe(2);
    expect(run.stderr.startsWith(`${message}\n\nUsage: npm run preview -- `)).toBe(true);
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).toBe('');
  }, SPAWN_TEST_MS);

  it.each([
    ['nothing', [], { DISPLAY: ':1' }, { out: '/default', headless: false, exitAfterWalk: false }],
    ['no display', [], {}, { out: '/default', headless: true, exitAfterWalk: true }],
    ['--out and --exit', ['--out', 'shots', '--exit'], { DISPLAY: ':1' }, { out: join(process.cwd(), 'shots'), headless: false, exitAfterWalk: true }],
    ['--headless', ['--headless'], { DISPLAY: ':1' }, { out: '/default', headless: true, exitAfterWalk: true }],
  ])('reads %s as a run', (_name, argv, env, run) => {
    expect(parsePreviewArgs(argv, env, '/default')).toEqual({ run });
  });
});
