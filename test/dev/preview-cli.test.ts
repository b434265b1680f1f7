// `npm run preview`'s command line: a real run of dev/preview.ts, which answers the usage questions before it
// looks for a browser.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..', '..');

function preview(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'dev', 'preview.ts'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('npm run preview', () => {
  it('prints its usage, naming every flag, on --help and exits 0', () => {
    const run = preview('--help');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Usage: npm run preview -- \[--out DIR\] \[--headless\] \[--exit\]\n/);
    for (const flag of ['--out DIR', '--headless', '--exit', '--help']) expect(run.stdout).toContain(`  ${flag}`);
    expect(run.stderr).toBe('');
  });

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
  });
});
