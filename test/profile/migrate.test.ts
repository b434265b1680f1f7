/*
 * Runs legacy-home adoption against real temporary directories and compares the trees before and
 * after. The expected path is: copy the old home into a staging directory, move that into the new
 * home, and leave a marker that blocks another adoption. Failures are injected through the
 * optional third argument of `migrateLegacyHome`, or produced for real by mounting small file
 * systems in a child process. Setup, snapshots and the staging path are shared by the cases, so
 * nearly every outcome is judged by three things: the new home, the staging directory and the
 * untouched legacy home.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  adoptionStagingPath,
  copyTree,
  holdsHarnessData,
  LEGACY_PRODUCT_NAMES,
  legacyHomePaths,
  migrateLegacyHome,
  refuseLegacyAdoption,
  type AdoptionEdges,
} from '../../src/profile/migrate';
import { put, REPO_ROOT, snapshotTree, tempDirs, type TreeEntry } from './fs-fixtures';

const temp = tempDirs();
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing its servers over, so a later test does not
  // close them a second time. Closing is awaited before the cleanup because the socket files live
  // inside the temporary directories.
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
  temp.cleanup();
});

/** An application-data root holding a legacy home with credentials, sessions, a node_modules tree and a link. */
function legacySetup() {
  // Four regular files count towards `files`: the credentials, the two session logs and
  // `profiles/desktop/package.json`. The two `package.json` files under node_modules and the two
  // links do not, which is where `files: 4` in the tests below comes from.
  const appData = temp.make();
  const legacy = join(appData, 'ORV Desktop', 'harness');
  put(legacy, '.credentials.yaml', 'openai:\n  refresh: secret\n', 0o600);
  put(legacy, 'sessions/2024/one.jsonl', '{"turn":1}\n');
  put(legacy, 'sessions/two.jsonl', '{"turn":2}\n', 0o640);
  put(legacy, 'profiles/desktop/package.json', '{"name":"orv-profile-desktop"}');
  put(legacy, 'profiles/desktop/node_modules/@tarnwick-ai/orv-base/package.json', '{}');
  put(legacy, 'profiles/node_modules/x/package.json', '{}');
  // One link points at a directory inside the home and the next at a file outside it. Following
  // the first would duplicate the sessions, and following the second would pull in a foreign file.
  symlinkSync(join(legacy, 'sessions'), join(legacy, 'sessions-link'));
  symlinkSync('/etc/hostname', join(legacy, 'sessions', 'outside'));
  const newHome = join(appData, 'ORV PRO', 'harness');
  return { appData, legacy, newHome };
}

function allPaths(root: string): string[] {
  // The keys are paths relative to `root` and include directories, so an expected list must name
  // `sessions` as well as `sessions/two.jsonl`.
  return Object.keys(snapshotTree(root));
}

describe('legacyHomePaths', () => {
  it('names one home per legacy product', () => {
    expect(LEGACY_PRODUCT_NAMES).toEqual(['ORV Desktop']);
    expect(legacyHomePaths('/data')).toEqual([join('/data', 'ORV Desktop', 'harness')]);
  });
});

describe('migrateLegacyHome', () => {
  it('copies the legacy home once, keeping modes and leaving out node_modules and links', () => {
    const s = legacySetup();
    // Modification times are included here so that even a rewrite of a legacy file with the same
    // text would show.
    const legacyBefore = snapshotTree(s.legacy, { mtimes: true });
    const result = migrateLegacyHome(s.appData, s.newHome);

    expect(result).toEqual({ migrated: true, from: s.legacy, files: 4 });
    expect(statSync(s.newHome).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(s.newHome, '.credentials.yaml'), 'utf8')).toBe('openai:\n  refresh: secret\n');
    expect(statSync(join(s.newHome, '.credentials.yaml')).mode & 0o777).toBe(0o600);
    expect(statSync(join(s.newHome, 'sessions', 'two.jsonl')).mode & 0o777).toBe(0o640);
    expect(readFileSync(join(s.newHome, 'sessions', '2024', 'one.jsonl'), 'utf8')).toBe('{"turn":1}\n');
    const copied = snapshotTree(s.newHome);
    // Splitting on the slash matches a whole path segment, at whatever depth it sits; a file whose
    // name merely contains the word would not count.
    expect(Object.keys(copied).filter((p) => p.split('/').includes('node_modules'))).toEqual([]);
    expect(Object.values(copied).filter((entry) => entry.kind === 'link')).toEqual([]);
    expect(readFileSync(join(s.newHome, '.migrated-from'), 'utf8')).toBe('ORV Desktop\n');
    expect(statSync(join(s.newHome, '.migrated-from')).mode & 0o777).toBe(0o600);
    expect(snapshotTree(s.legacy, { mtimes: true })).toEqual(legacyBefore);

    // The first run left `.migrated-from` in the new home, so an identical second call finds
    // nothing to do although the legacy home is still there.
    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: false });
  });

  it.each([
    ['a migration marker', '.migrated-from', 'ORV Desktop\n'],
    ['a sessions directory', 'sessions/mine.jsonl', '{}'],
    ['its own settings', 'settings.yaml', 'shell: {}\n'],
  ])('copies nothing into a new home that already holds %s', (_label, rel, text) => {
    const s = legacySetup();
    put(s.newHome, rel, text);
    // The snapshot covers the whole application-data root, so a stray directory beside the homes
    // would fail the comparison as surely as a change inside one.
    const before = snapshotTree(s.appData, { mtimes: true });
    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: false });
    expect(snapshotTree(s.appData, { mtimes: true })).toEqual(before);
  });

  it('leaves no trace of an adoption that failed part-way, and adopts the whole home at the next launch', () => {
    const s = legacySetup();
    let copied = 0;
    const failing = (from: string, to: string): void => {
      // Two files are copied for real and the third attempt throws, so the failure strikes with a
      // partial copy on disk rather than before any work.
      if (copied === 2) throw new Error('EIO: i/o error, copyfile');
      copied += 1;
      copyFileSync(from, to);
    };
    mkdirSync(s.newHome, { recursive: true, mode: 0o700 });
    expect(() => migrateLegacyHome(s.appData, s.newHome, { copyFile: failing })).toThrow('EIO');
    expect(allPaths(s.newHome)).toEqual([]);
    expect(existsSync(adoptionStagingPath(s.newHome))).toBe(false);

    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: true, from: s.legacy, files: 4 });
    expect(readFileSync(join(s.newHome, 'sessions', 'two.jsonl'), 'utf8')).toBe('{"turn":2}\n');
    expect(readFileSync(join(s.newHome, '.migrated-from'), 'utf8')).toBe('ORV Desktop\n');
  });

  /** A disk that fails the n-th copy or rename of an adoption with `code`; `steps` counts what it was asked. */
  function failingDisk(n: number, code = 'EIO'): AdoptionEdges & { steps: () => number } {
    // Copies and renames share one counter that starts at 1 for the first request. With `n = 3`
    // two steps succeed and the third throws; with `n = 0` no step matches, which turns the disk
    // into a plain counter.
    let steps = 0;
    const step = (what: string, path: string): void => {
      steps += 1;
      if (steps === n) throw Object.assign(new Error(`${code}: i/o error, ${what} '${path}'`), { code });
    };
    return {
      // The comma expression calls `step` first, so a failing step throws before the real
      // operation and leaves nothing of its own behind.
      copyFile: (from, to) => (step('copyfile', to), copyFileSync(from, to)),
      rename: (from, to) => (step('rename', to), renameSync(from, to)),
      steps: () => steps,
    };
  }

  // Each row pairs a label with a function that brings the new home into its starting state. Tests
  // call it afresh for every setup, because an adoption changes that state.
  const HOMES = [
    ['no new home yet', (_home: string) => undefined],
    ['an empty new home', (home: string) => mkdirSync(home, { recursive: true, mode: 0o700 })],
    ['a new home with its own files but no data', (home: string) => put(home, 'profiles/orv-pro/cordis.patch.yml', '- id: mine\n')],
  ] as const;

  it.each(HOMES)('leaves neither a staging copy nor part of the legacy home behind when any step fails, into %s', (_label, prepare) => {
    const count = legacySetup();
    prepare(count.newHome);
    // A rehearsal that never fails learns how many steps this kind of home takes. The loop then
    // fails each of them in turn, so it adapts if the number of copies or renames changes;
    // requiring more than one keeps the loop from passing without testing anything.
    const counting = failingDisk(0);
    migrateLegacyHome(count.appData, count.newHome, counting);
    expect(counting.steps()).toBeGreaterThan(1);
    for (let n = 1; n <= counting.steps(); n += 1) {
      const s = legacySetup();
      prepare(s.newHome);
      const homeBefore = existsSync(s.newHome) ? snapshotTree(s.newHome) : null;
      const legacyBefore = snapshotTree(s.legacy, { mtimes: true });
      expect(() => migrateLegacyHome(s.appData, s.newHome, failingDisk(n))).toThrow(/^EIO: i\/o error, (copyfile|rename) /);
      // Carrying `n` in both objects makes a mismatch report which step was being failed.
      expect({ n, staging: existsSync(adoptionStagingPath(s.newHome)) }).toEqual({ n, staging: false });
      // A home that existed before must match its earlier snapshot exactly. If there was none,
      // `homeBefore` is null and two outcomes pass: still no home, or an empty directory. An empty
      // home that existed gives `{}`, which `??` keeps.
      expect({ n, home: existsSync(s.newHome) ? snapshotTree(s.newHome) : null }).toEqual({ n, home: homeBefore ?? (existsSync(s.newHome) ? {} : null) });
      expect(snapshotTree(s.legacy, { mtimes: true })).toEqual(legacyBefore);
      // The next launch adopts the whole home.
      expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: true, from: s.legacy, files: 4 });
      expect(readFileSync(join(s.newHome, '.credentials.yaml'), 'utf8')).toBe('openai:\n  refresh: secret\n');
    }
  });

  it.each(HOMES)('adopts into %s on another disk, where no rename reaches it (EXDEV), as a rename would have', (_label, prepare) => {
    const reference = legacySetup();
    prepare(reference.newHome);
    migrateLegacyHome(reference.appData, reference.newHome);
    const s = legacySetup();
    prepare(s.newHome);
    // Every rename fails while `copyFile` is left out and so keeps its default, which forces the
    // adoption to reach the new home by copying.
    const crossing: AdoptionEdges = {
      rename: () => {
        throw Object.assign(new Error('EXDEV: cross-device link not permitted, rename'), { code: 'EXDEV' });
      },
    };
    expect(migrateLegacyHome(s.appData, s.newHome, crossing)).toEqual({ migrated: true, from: s.legacy, files: 4 });
    // Times are left out of this comparison, since the two homes come from separate runs; paths,
    // contents and modes have to agree with what the rename produced.
    expect(snapshotTree(s.newHome)).toEqual(snapshotTree(reference.newHome));
    expect(existsSync(adoptionStagingPath(s.newHome))).toBe(false);
  });

  it('merges the copy into a new home that holds no data yet, keeping what is already there', () => {
    const s = legacySetup();
    put(s.newHome, 'profiles/orv-pro/cordis.patch.yml', '- id: mine\n');
    put(s.newHome, '.install-anchor', '0123456789abcdef\n');
    // Neither a user patch nor an install anchor counts as data, so adoption goes ahead. The count
    // stays at the four legacy files and does not include the two already present.
    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: true, from: s.legacy, files: 4 });
    expect(readFileSync(join(s.newHome, 'profiles/orv-pro/cordis.patch.yml'), 'utf8')).toBe('- id: mine\n');
    expect(readFileSync(join(s.newHome, 'profiles/desktop/package.json'), 'utf8')).toBe('{"name":"orv-profile-desktop"}');
    expect(existsSync(join(s.newHome, 'sessions', '2024', 'one.jsonl'))).toBe(true);
    expect(existsSync(join(s.newHome, '.migrated-from'))).toBe(true);
    expect(existsSync(adoptionStagingPath(s.newHome))).toBe(false);
  });

  it('finishes a complete copy whose move into the new home was cut short', () => {
    const s = legacySetup();
    const staging = adoptionStagingPath(s.newHome);
    // Cut short after the credentials were moved in: the rest and the marker are still in staging.
    put(s.newHome, '.credentials.yaml', 'openai:\n  refresh: secret\n', 0o600);
    put(staging, 'sessions/two.jsonl', '{"turn":2}\n');
    put(staging, '.migrated-from', 'ORV Desktop\n', 0o600);
    // The marker in staging shows that the copy was complete, so the move is resumed even though
    // credentials already sit in the new home. `files` is 1 because just `sessions/two.jsonl`
    // remained to be moved; the marker is not counted.
    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: true, from: s.legacy, files: 1 });
    // `sessions/2024/one.jsonl` exists in the legacy home but not in this staging copy. Its
    // absence here proves that the staged files were used and the legacy home was not copied
    // again.
    expect(allPaths(s.newHome).sort()).toEqual(['.credentials.yaml', '.migrated-from', 'sessions', 'sessions/two.jsonl']);
    expect(existsSync(staging)).toBe(false);
  });

  it('discards a staged copy whose legacy home a factory reset has deleted', () => {
    const appData = temp.make();
    const newHome = join(appData, 'ORV PRO', 'harness');
    // No legacy home is created in this test. The staged copy looks finished, marker included, yet
    // it must not bring back a sign-in whose source is gone.
    const staging = adoptionStagingPath(newHome);
    put(staging, '.credentials.yaml', 'old sign-in\n', 0o600);
    put(staging, '.migrated-from', 'ORV Desktop\n', 0o600);
    expect(migrateLegacyHome(appData, newHome)).toEqual({ migrated: false });
    expect(existsSync(staging)).toBe(false);
    expect(existsSync(join(newHome, '.credentials.yaml'))).toBe(false);
  });

  it('never adopts, nor finishes a staged copy of, a legacy home a factory reset was asked to delete', () => {
    const s = legacySetup();
    refuseLegacyAdoption(s.newHome);
    // The refusal is recorded by product name beside the new home, not inside it, so deleting the
    // home directory does not erase it.
    expect(readFileSync(join(s.appData, 'ORV PRO', '.legacy-homes-erased'), 'utf8')).toBe('ORV Desktop\n');
    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: false });
    expect(existsSync(join(s.newHome, '.credentials.yaml'))).toBe(false);
    // This is the same staging shape that is resumed after an interrupted move. Here the recorded
    // refusal takes precedence, and the copy is deleted instead.
    const staging = adoptionStagingPath(s.newHome);
    put(staging, 'sessions/two.jsonl', '{"turn":2}\n');
    put(staging, '.migrated-from', 'ORV Desktop\n', 0o600);
    expect(migrateLegacyHome(s.appData, s.newHome)).toEqual({ migrated: false });
    expect(existsSync(staging)).toBe(false);
    expect(existsSync(join(s.newHome, 'sessions'))).toBe(false);
  });

  it('does not adopt a legacy home that holds only profiles, and writes no marker', () => {
    const appData = temp.make();
    put(appData, 'ORV Desktop/harness/profiles/desktop/package.json', '{}');
    const newHome = join(appData, 'ORV PRO', 'harness');
    expect(migrateLegacyHome(appData, newHome)).toEqual({ migrated: false });
    // The new home is not even created, so a legacy home without data leaves the disk as it was.
    expect(existsSync(newHome)).toBe(false);
  });

  it('answers no migration when there is no legacy home at all', () => {
    const appData = temp.make();
    expect(migrateLegacyHome(appData, join(appData, 'ORV PRO', 'harness'))).toEqual({ migrated: false });
  });
});

describe('copyTree', () => {
  it('skips sockets left in the home and counts regular files only', async () => {
    const from = temp.make();
    const to = temp.make();
    put(from, 'storages/kv.json', '{}');
    mkdirSync(join(from, 'run'));
    const server = createServer();
    // Registered before it listens, so the hook closes it even when an assertion below fails.
    servers.push(server);
    await new Promise<void>((done) => server.listen(join(from, 'run', 'harness.sock'), done));
    expect(copyTree(from, to)).toBe(1);
    // The socket is dropped but its directory is still created, empty. Directories do not add to
    // the count, hence 1 for `kv.json`.
    expect(allPaths(to).sort()).toEqual(['run', 'storages', 'storages/kv.json']);
  });

  it('replaces a file already at the target', () => {
    const from = temp.make();
    const to = temp.make();
    put(from, 'settings.yaml', 'new\n', 0o600);
    put(to, 'settings.yaml', 'old\n', 0o644);
    expect(copyTree(from, to)).toBe(1);
    expect(readFileSync(join(to, 'settings.yaml'), 'utf8')).toBe('new\n');
    expect(statSync(join(to, 'settings.yaml')).mode & 0o777).toBe(0o600);
  });
});

/** True when this process may make a private mount namespace (root on Linux with unshare). */
function canUnshare(): boolean {
  // `getuid` does not exist on Windows, hence the optional call.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  // The trial run matters because root inside a container may still be denied the mount namespace.
  // If `unshare` is not installed, `spawnSync` returns a null status instead of throwing, which
  // also gives false.
  return spawnSync('unshare', ['-m', 'true']).status === 0;
}

/**
 * The snapshot and the staging check are taken by the child, since the mounts disappear with its
 * namespace and the parent could not see the adopted files.
 */
interface NamespaceReport {
  result: unknown;
  home: Record<string, TreeEntry>;
  staging: boolean;
}

/**
 * Runs one adoption in a mount namespace of the test's own, after `setup` (a shell script given the home as $1
 * and a scratch mount point as $2) has mounted what it needs; nothing outside the namespace sees the mounts.
 */
function adoptInNamespace(appData: string, home: string, scratch: string, setup: string): NamespaceReport {
  // With `-e` there is no script path in `argv`, so the arguments start at index 1. A caught error
  // is reduced to its code because an `Error` loses its message when turned into JSON.
  const script = `const { existsSync } = require('node:fs');
const { adoptionStagingPath, migrateLegacyHome } = require('./src/profile/migrate.ts');
const { snapshotTree } = require('./test/profile/fs-fixtures.ts');
const [appData, home] = process.argv.slice(1);
let result;
try { result = migrateLegacyHome(appData, home); } catch (error) { result = { error: error.code }; }
console.log(JSON.stringify({ result, home: existsSync(home) ? snapshotTree(home) : null, staging: existsSync(adoptionStagingPath(home)) }));`;
  // The word `sh` fills `$0`, so home is `$1`, scratch `$2`, the script `$3` and appData `$4`.
  // Passing them as arguments keeps the space in `ORV PRO` intact. `set -e` stops before Node
  // starts if a mount fails, which makes `execFileSync` throw rather than test an ordinary
  // directory.
  const out = execFileSync('unshare', ['-m', 'sh', '-c', `set -e; ${setup}; exec node --import tsx -e "$3" "$4" "$1"`, 'sh', home, scratch, script, appData], {
    cwd: REPO_ROOT,
    encoding: 'utf8',
  });
  return JSON.parse(out) as NamespaceReport;
}

describe.runIf(canUnshare())('adopting a legacy home onto another file system (mount namespace)', () => {
  function reference(): Record<string, TreeEntry> {
    // An ordinary adoption on a single file system supplies the expected tree, so a mounted home
    // must end up with the same files and modes.
    const r = legacySetup();
    migrateLegacyHome(r.appData, r.newHome);
    return snapshotTree(r.newHome);
  }

  // A directory cannot be renamed over a mount point, nor can files be renamed across file
  // systems. In the second row the home itself is a link, so the files must arrive in the
  // directory it leads to. Both setups give that directory mode 0700, which the reference home
  // also has.
  it.each([
    ['the new home is a mount point of its own', 'mkdir -p "$1"; mount -t tmpfs -o size=4m,mode=0700 none "$1"'],
    ['the new home is a link to another disk', 'mkdir -p "$2"; mount -t tmpfs -o size=4m none "$2"; mkdir -m 0700 "$2/home"; mkdir -p "$(dirname "$1")"; ln -s "$2/home" "$1"'],
  ])('adopts it whole when %s, and leaves no staging copy', (_label, setup) => {
    const s = legacySetup();
    const report = adoptInNamespace(s.appData, s.newHome, join(s.appData, 'disk'), setup);
    expect(report).toEqual({ result: { migrated: true, from: s.legacy, files: 4 }, home: reference(), staging: false });
  });

  it('leaves neither the staging copy nor part of the legacy home on a disk too small for it', () => {
    const s = legacySetup();
    // At 256 KiB this file cannot fit on the 64 KiB file system mounted below, so a real ENOSPC
    // interrupts the adoption.
    put(s.legacy, 'sessions/large.jsonl', 'x'.repeat(256 * 1024));
    const report = adoptInNamespace(s.appData, s.newHome, '', 'mkdir -p "$1"; mount -t tmpfs -o size=64k none "$1"');
    expect(report.result).toEqual({ error: 'ENOSPC' });
    expect(report.staging).toBe(false);
    // The mount point itself remains, so the home is reported as an empty tree and not as missing.
    expect(report.home).toEqual({});
    expect(holdsHarnessData(s.legacy)).toBe(true);
  });
});
