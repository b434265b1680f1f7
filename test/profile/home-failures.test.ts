// What a user reads when provisioning cannot go on: the path they can act on and what to do, never a library's
// words, a temporary file's name or an out-of-memory error, and nothing of theirs changed.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureProfile } from '../../src/profile/profile';
import { put, REPO_ROOT, STAND_IN_ANCHOR, tempDirs } from './fs-fixtures';

const temp = tempDirs();
afterEach(() => temp.cleanup());

/**
 * Provisioning is given this empty PATH and a fixed platform instead of the process's own.
 */
const NO_CLAUDE = { env: { PATH: '' }, platform: 'linux' as const };
const UNTOUCHED = '; the files were left untouched.';
const MARKER = '# Managed by ORV PRO: default coding agent v1\n';
const GIB = 1024 * 1024 * 1024;

/**
 * The user home lies beside the harness home, so stamps of `home` do not include it. `dir` is only
 * a path until provisioning or a test creates it.
 */
function setup() {
  const root = temp.make();
  const home = join(root, 'harness');
  mkdirSync(home, { mode: 0o700 });
  mkdirSync(join(root, 'user'));
  return { root, home, edges: { ...NO_CLAUDE, userHome: join(root, 'user') }, dir: join(home, 'profiles', 'orv-pro') };
}

/**
 * Every entry under `root`, a file by mode, size and modification time (its bytes are not read: some are huge), a
 * folder by mode alone: provisioning may make its own folders before it refuses.
 */
function stamps(root: string, out: Record<string, string> = {}): Record<string, string> {
  for (const name of readdirSync(root)) {
    const full = join(root, name);
    const stat = lstatSync(full);
    out[full] = stat.isDirectory() ? `folder ${stat.mode}` : `${stat.mode} ${stat.size} ${stat.mtimeMs}`;
    if (stat.isDirectory()) stamps(full, out);
  }
  return out;
}

/** A file of `size` bytes that begins with `start`, sparse: it takes no room on the disk. */
function sparse(file: string, size: number, start = ''): void {
  mkdirSync(dirname(file), { recursive: true });
  const fd = openSync(file, 'w');
  writeSync(fd, start);
  closeSync(fd);
  // Moves the end of the file out to `size`, and the part after `start` reads as zeros. `size`
  // must not be smaller than `start`, or the opening bytes would be cut.
  execFileSync('truncate', ['-s', String(size), file]);
}

/** Legacy settings whose aliases, nine deep and nine wide, would expand to hundreds of millions of values. */
function aliasBomb(): string {
  let text = 'ui-onboarding:\n  l0: &l0 [x, x, x, x, x, x, x, x, x]\n';
  // Each level lists the one before it nine times: l0 holds 9 values, l1 holds 9 × 9 = 81, and l9
  // holds 9 to the power of 10, about 3.5 billion. The text itself stays under 1 KiB, so it is
  // refused for its aliases and not for its size.
  for (let level = 1; level < 10; level += 1) text += `  l${level}: &l${level} [${Array(9).fill(`*l${level - 1}`).join(', ')}]\n`;
  return text;
}

describe('provisioning refuses, naming the file and what to do', () => {
  // Each row holds a label, a function that plants the obstacle in the home, and the message
  // expected. What the function returns is ignored; the comma expressions only run two steps in
  // turn. A string given to toThrow matches as a part, so the error may have words before it.
  it.each([
    [
      'a 1 GiB user patch while legacy settings are adopted into it',
      (h: string) => (put(h, 'settings.yaml', 'shell:\n  login: true\n'), sparse(join(h, 'profiles/orv-pro/cordis.patch.yml'), GIB, '[]\n')),
      'profiles/orv-pro/cordis.patch.yml is larger than 1 MiB, more than it can sensibly hold; shorten it or move it out of the home',
    ],
    [
      'a 700 MiB legacy Dispatch preset',
      (h: string) => sparse(join(h, '.agent-presets/dispatch/agent.cordis.yml'), 700 * 1024 * 1024),
      '.agent-presets/dispatch/agent.cordis.yml is larger than 1 MiB, more than it can sensibly hold; shorten it or move it out of the home',
    ],
    [
      'a 1 GiB profile manifest',
      (h: string) => sparse(join(h, 'profiles/orv-pro/package.json'), GIB, '{'),
      'profiles/orv-pro/package.json is larger than 1 MiB, more than it can sensibly hold; shorten it or move it out of the home',
    ],
    [
      'legacy settings that are a YAML alias bomb',
      (h: string) => put(h, 'settings.yaml', aliasBomb()),
      'settings.yaml is refused: its aliases would expand far beyond what the file holds (a YAML alias bomb), so ORV PRO did not read it further; write the values out or move the file out of the home',
    ],
    ['a file where the profiles folder belongs', (h: string) => put(h, 'profiles', 'x'), 'profiles is a file where a folder belongs; move it out of the way'],
    [
      'a file where the profile bundle folder belongs',
      (h: string) => put(h, 'profiles/orv-pro/node_modules/@orv-desktop', 'x'),
      'profiles/orv-pro/node_modules/@orv-desktop is a file where a folder belongs; move it out of the way',
    ],
    [
      'a file where the rollback folder belongs',
      (h: string) => (put(h, 'settings.yaml', 'shell:\n  login: true\n'), put(h, 'migration-backup-0.2', 'x')),
      'migration-backup-0.2 is a file where a folder belongs; move it out of the way',
    ],
    [
      'a named pipe at the legacy preset folder',
      (h: string) => execFileSync('mkfifo', [join(h, '.agent-presets')]),
      '.agent-presets is not a folder (a named pipe, socket or device); move it out of the home',
    ],
    ['a file at the legacy preset folder', (h: string) => put(h, '.agent-presets', 'x'), '.agent-presets is a file where a folder belongs; move it out of the way'],
  ])('for %s, changing nothing of it', (_label, plant, message) => {
    const s = setup();
    plant(s.home);
    // Taken after planting, so it records exactly what provisioning must leave alone.
    const planted = stamps(s.home);
    // A large file read whole failed, after seconds, on a string too long to make.
    expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges)).toThrow(`${message}${UNTOUCHED}`);
    const after = stamps(s.home);
    // Only planted paths are compared: additions pass, while a changed or removed entry fails. The
    // path is part of the compared object, so a failure names it.
    for (const [path, entry] of Object.entries(planted)) expect({ path, entry: after[path] }).toEqual({ path, entry });
  });

  // The 1 GiB user patch refused above is accepted here because there are no legacy settings to
  // adopt into it. The large preset is accepted with the managed marker at its start.
  it.each([
    ['a 1 GiB user patch', (h: string) => sparse(join(h, 'profiles/orv-pro/cordis.patch.yml'), GIB, '- id: mine\n')],
    ['a 700 MiB ORV Agent preset of the app\'s own', (h: string) => sparse(join(h, '.agent-presets/orv-agent/agent.cordis.yml'), 700 * 1024 * 1024, MARKER)],
  ])('launches with %s, of which only the first bytes are read', (_label, plant) => {
    const s = setup();
    plant(s.home);
    expect(ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges).name).toBe('orv-pro');
  });

  // The limit is inclusive: 131,072 bytes are taken and 131,073 are refused.
  it.each([
    ['exactly at the limit', 128 * 1024, null],
    ['one byte past it', 128 * 1024 + 1, 'settings.yaml is larger than 128 KiB, more than it can sensibly hold; shorten it or move it out of the home'],
  ])('takes legacy settings %s, or refuses them', (_label, size, refusal) => {
    const s = setup();
    const head = 'shell:\n  login: true\n';
    // Pads with a YAML comment so the settings stay valid at the wanted size. The 2 stands for the
    // `#` and the last line feed: with a head of 21 characters, 131,072 needs 131,049 times `x`.
    // All of it is ASCII, so characters equal bytes.
    put(s.home, 'settings.yaml', `${head}#${'x'.repeat(size - head.length - 2)}\n`);
    expect(statSync(join(s.home, 'settings.yaml')).size).toBe(size);
    if (refusal === null) ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges);
    else expect(() => ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges)).toThrow(`${refusal}${UNTOUCHED}`);
    // Accepted settings are found in the rollback folder under another name, and refused ones
    // still at their own place; in both cases the size is unchanged.
    expect(statSync(join(s.home, refusal === null ? 'migration-backup-0.2/settings.import-source.yaml' : 'settings.yaml')).size).toBe(size);
  });
});

/** Whether a process can be started that file permissions bind (root without its override of them). */
function permissionsBind(): boolean {
  if (process.platform !== 'linux') return false;
  // An ordinary user is already bound by file modes. Root is not, so the next line tries whether
  // setpriv can take away the two capabilities that override them. If setpriv is missing, the
  // status is null and the cases are skipped.
  if (process.getuid?.() !== 0) return true;
  return spawnSync('setpriv', ['--bounding-set', '-dac_override,-dac_read_search', 'true']).status === 0;
}

/** Runs `ensureProfile` on `home` in a process that file permissions bind; answers its error message or "ok". */
function provisionBound(home: string): string {
  // With `-e` there is no script path, so the arguments start at index 1: first the home, then the
  // anchor. The error is printed instead of thrown, so the process exits normally and its message
  // comes back as output.
  const script = `const { ensureProfile } = require('./src/profile/profile.ts');
try { ensureProfile(process.argv[1], process.argv[2], new Map(), { env: { PATH: '' }, platform: 'linux', userHome: process.argv[1] }); console.log('ok'); }
catch (error) { console.log(error.message); }`;
  const node = [process.execPath, '--import', 'tsx', '-e', script, home, STAND_IN_ANCHOR];
  // Capabilities removed from the bounding set are not regained when root starts node, so the
  // child obeys file modes. The list is never empty; the fallback on the next line only satisfies
  // the type checker.
  const [command, ...args] = process.getuid?.() === 0 ? ['setpriv', '--bounding-set', '-dac_override,-dac_read_search', ...node] : node;
  return execFileSync(command ?? 'setpriv', args, { cwd: REPO_ROOT, encoding: 'utf8' }).trim();
}

describe.runIf(permissionsBind())('provisioning where permissions shut the shell out', () => {
  it('heals a profile manifest locked at mode 000, keeping what the user added to it', () => {
    const s = setup();
    // Runs in the test process first, so that the manifest exists before it is edited and locked.
    ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges);
    const manifest = join(s.dir, 'package.json');
    const own = JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies: Record<string, string> };
    own.dependencies = { mine: '1.0.0' };
    put(s.dir, 'package.json', JSON.stringify(own));
    chmodSync(manifest, 0o000);
    expect(provisionBound(s.home)).toBe('ok');
    // Provisioning must make the file readable again as well as keep the added dependency; a
    // manifest written anew from nothing would lose `mine`.
    expect(statSync(manifest).mode & 0o777).toBe(0o644);
    expect((JSON.parse(readFileSync(manifest, 'utf8')) as typeof own).dependencies).toEqual({ mine: '1.0.0' });
  });

  // An empty `rel` joins to the home itself, which is named by its full path, while the folder
  // inside it is named relative to the home.
  it.each([
    ['a profiles folder', 'profiles', () => 'profiles'],
    ['the home itself', '', (home: string) => home],
  ])('names %s locked at mode 000, not a file inside it', (_label, rel, named) => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges);
    // A file deeper inside the locked folder, which the message must not name instead of the
    // folder.
    put(s.home, 'profiles/desktop/package.json', '{}');
    const locked = join(s.home, rel);
    chmodSync(locked, 0o000);
    try {
      // Compares the whole message, so a further path or a library's words anywhere in it would
      // fail.
      expect(provisionBound(s.home)).toBe(
        `${named(s.home)} is a folder ORV PRO may not open (EACCES); give yourself back read and open permission on it (chmod u+rwx)${UNTOUCHED}`,
      );
    } finally {
      // Without this, an ordinary user could not list the folder, and the clean-up after the test
      // would fail.
      chmodSync(locked, 0o755);
    }
  });

  // `{dir}` is filled in later, since the temp path is not known when the table is built.
  it.each([
    ['the file may be written but its folder may not', 0o644, 'the file itself may be written, but its folder {dir} may not (EACCES), and ORV PRO replaces the file whole through a temporary file beside it'],
    ['neither may be written', 0o444, 'its folder {dir} may not be written (EACCES)'],
  ])('names the file and its folder, never the temporary file, when %s', (_label, fileMode, words) => {
    const s = setup();
    ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges);
    // The text differs from what provisioning keeps there, so a write must be attempted.
    const manifest = put(s.dir, 'package.json', '{"name":"changed by hand"}', fileMode);
    // The manifest already exists, and a mode given to writeFileSync counts only for a new file,
    // so it is set here.
    chmodSync(manifest, fileMode);
    // The folder can still be listed and entered, but no entry can be created or renamed in it,
    // which stops a replacement through a temporary file.
    chmodSync(s.dir, 0o555);
    try {
      expect(provisionBound(s.home)).toBe(
        `ORV PRO could not write ${manifest}: ${words.replace('{dir}', s.dir)}. Make the folder writable (chmod u+rwx) and open ORV PRO again.`,
      );
    } finally {
      chmodSync(s.dir, 0o755);
    }
    expect(readFileSync(manifest, 'utf8')).toBe('{"name":"changed by hand"}');
  });
});

describe('a link planted in the home', () => {
  it('is still replaced at a managed folder, while a file in the way is named', () => {
    const s = setup();
    mkdirSync(join(s.home, 'profiles'), { recursive: true });
    // The target is never created by the test, so the link leads nowhere.
    symlinkSync(join(s.root, 'nowhere'), join(s.home, 'profiles', 'orv-pro'));
    expect(ensureProfile(s.home, STAND_IN_ANCHOR, new Map(), s.edges).name).toBe('orv-pro');
    // statSync follows links, so a link still dangling here would throw.
    expect(statSync(s.dir).isDirectory()).toBe(true);
  });
});
