import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeOwnFolder } from '../../src/shared/own-folder';

const REPO = join(__dirname, '..', '..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'orv-folder-'));
  dirs.push(dir);
  return dir;
}

/** True when this process may make a private mount namespace (root on Linux with unshare). */
function canUnshare(): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return spawnSync('unshare', ['-m', 'true']).status === 0;
}

describe('makeOwnFolder', () => {
  it('makes the folder and its missing parents with the mode asked for, and leaves an existing one alone', () => {
    const root = temp();
    const path = join(root, 'a', 'b', 'harness');
    makeOwnFolder(path);
    for (const dir of [join(root, 'a'), join(root, 'a', 'b'), path]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    makeOwnFolder(path);
    expect(statSync(path).isDirectory()).toBe(true);
  });

  it.each([
    ['a file at the data folder', (root: string) => execFileSync('touch', [join(root, 'user-data')]), 'user-data', 'a file stands where the folder belongs. Move the file out of the way'],
    ['a file at the home itself', (root: string) => execFileSync('sh', ['-c', 'mkdir "$1/user-data" && touch "$1/user-data/harness"', 'sh', root]), 'user-data/harness', 'a file stands where the folder belongs. Move the file out of the way'],
    [
      'a link to a disk that is not there',
      (root: string) => execFileSync('sh', ['-c', 'mkdir "$1/user-data" && ln -s /Volumes/gone/harness "$1/user-data/harness"', 'sh', root]),
      'user-data/harness',
      'it is a link to /Volumes/gone/harness, which does not exist. Connect the disk it points to, or remove the link,',
    ],
  ])('names %s and what to do, changing nothing', (_label, plant, blocked, words) => {
    const root = temp();
    plant(root);
    const before = execFileSync('ls', ['-lAR', root], { encoding: 'utf8' });
    expect(() => makeOwnFolder(join(root, 'user-data', 'harness'))).toThrow(
      `ORV PRO cannot use the folder ${join(root, blocked)}: ${words} and open ORV PRO again.`,
    );
    expect(execFileSync('ls', ['-lAR', root], { encoding: 'utf8' })).toBe(before);
  });

  it.runIf(canUnshare()).each([
    ['a read-only data folder cannot be written', 'ro,size=1m', (mount: string) => `ORV PRO cannot write to the folder ${mount} (EROFS): it is read-only or not yours. Make it writable and open ORV PRO again.`],
    // A disk with no inode left: the first folder made on it fails as a full disk does.
    ['the disk is full', 'size=1m,nr_inodes=1', (mount: string) => `ORV PRO cannot create a folder in ${mount}: the disk is full. Free some space and open ORV PRO again.`],
  ])('says %s when the harness home is prepared, instead of a missing-file error', (_label, options, message) => {
    const root = temp();
    const mount = join(root, 'disk');
    mkdirSync(mount);
    // A file system in a mount namespace of this test's own; nothing outside it sees the mount.
    const script = `const { prepareHarnessHome } = require('./src/profile/provision.ts');
const quiet = () => undefined;
const log = { info: quiet, warn: quiet, error: quiet, child: () => log };
try { prepareHarnessHome({ userData: process.argv[1], appData: null, log, print: quiet }); console.log('made'); }
catch (error) { console.log(error.message); }`;
    const out = execFileSync(
      'unshare',
      ['-m', 'sh', '-c', 'mount -t tmpfs -o "$1" none "$2" && exec node --import tsx -e "$3" "$4"', 'sh', options, mount, script, join(mount, 'user-data')],
      { cwd: REPO, encoding: 'utf8' },
    );
    expect(out.trim()).toBe(message(mount));
  });
});
