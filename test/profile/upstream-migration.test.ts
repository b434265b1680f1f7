/*
 * Runs the legacy settings migration and its preflight check against throwaway home directories on
 * the real file system. Most migration tests follow one path: setup writes the settings and the
 * user patch, the test plants further state such as an old backup or a link, migrateSettings runs,
 * and the files left on disk are compared with written-out values. Refusals are checked by taking
 * a snapshot of the whole home, times included, before the call and comparing it afterwards.
 * Interrupted runs are rebuilt by hand and then finished by a second call, so the tests also fix
 * the order in which the migration may leave files behind.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateSettings, parser, preflightLegacy, translateSettings } from '../../src/profile/upstream-migration';
import { put, snapshotTree, STAND_IN_ANCHOR, tempDirs } from './fs-fixtures';

// Expected values are written out here, not imported: a changed text or limit must fail these tests.
const MARKER = '# Managed by ORV PRO: default coding agent v1\n';

/**
 * One holder serves the whole file: tests ask it for directories with make, and the hook below
 * calls cleanup after each test, so no test may rely on files from an earlier one.
 */
const temp = tempDirs();
afterEach(() => temp.cleanup());
/**
 * Shared by the tests both to build input patches and to read results back. Comparing loaded
 * values keeps most assertions independent of how the patch is laid out; where the exact text
 * matters, the test reads the file as a string.
 */
const yaml = parser(STAND_IN_ANCHOR);

describe('parser', () => {
  it('loads plain values from the harness installation YAML library', () => {
    expect(yaml.load('a: 1\nb: [x, true, null]\n')).toEqual({ a: 1, b: ['x', true, null] });
    // An empty document loads as null, not as an empty mapping. That is why an empty settings file
    // is later refused as "not a mapping" instead of migrating to zero rows.
    expect(yaml.load('')).toBeNull();
  });

  it('dumps block style without aliases or folded lines', () => {
    // The same object sits in two rows on purpose: YAML dumpers commonly write a repeated
    // reference as an anchor and an alias, and each row has to carry its own full configuration.
    const shared = { theme: 'dark' };
    // Sixty repeats of five characters, less the trailing space, give 299 characters, far past the
    // 80 columns at which YAML writers commonly fold a long text.
    const long = 'word '.repeat(60).trim();
    const text = yaml.dump([
      { id: 'a', config: shared },
      { id: 'b', config: shared },
      { id: 'c', config: { note: long } },
    ]);
    expect(text).not.toMatch(/[&*]/);
    expect(text).toContain(`note: ${long}\n`);
    // No brace may appear, so nested mappings have to come out in block style and not as inline {
    // } mappings.
    expect(text).not.toContain('{');
    expect(yaml.load(text)).toEqual([
      { id: 'a', config: shared },
      { id: 'b', config: shared },
      { id: 'c', config: { note: long } },
    ]);
  });

  it('fails where no harness is installed', () => {
    // A new empty directory as anchor has no harness package to resolve, and the error has to name
    // the manifest that was looked for.
    expect(() => parser(temp.make())).toThrow(/@tarnwick-ai\/orv\/package.json/);
  });
});

describe('translateSettings', () => {
  // Only "shell" is tested on several platforms: it becomes pwsh-sandbox on win32 and bash-sandbox
  // on darwin and linux. A section without a new name, such as "terminal", keeps its own as the
  // row id. "constructor" guards the lookup: every plain object inherits a property of that name,
  // so a careless table lookup would return a function instead of finding no entry.
  it.each([
    ['shell', 'darwin', 'bash-sandbox'],
    ['shell', 'linux', 'bash-sandbox'],
    ['shell', 'win32', 'pwsh-sandbox'],
    ['ui-onboarding', 'darwin', 'ui-settings-general'],
    ['ui-developer-tools', 'darwin', 'ui-settings'],
    ['llm-tarnwick', 'darwin', 'optional-tarnwick'],
    ['terminal', 'darwin', 'terminal'],
    ['constructor', 'darwin', 'constructor'],
  ] as const)('moves section %s on %s to row %s with its whole configuration', (section, platform, id) => {
    const config = { a: 1, nested: { b: [true] } };
    const rows = translateSettings({ [section]: config }, platform);
    expect(rows).toEqual([{ id, config }]);
    // toEqual ignores the order of keys, so the order is checked apart: id has to come first in a
    // row, then config.
    expect(Object.keys(rows[0] ?? {})).toEqual(['id', 'config']);
  });

  // This section is rebuilt, not copied. The default becomes "orv-agent" in each case, and the old
  // default survives as selectedDefault only when it is a string: "standard" is kept, 3 is
  // dropped. Other keys, such as extra, are dropped too.
  it.each([
    [{ default: 'standard', extra: 1 }, { default: 'orv-agent', selectedDefault: 'standard' }],
    [{ default: 3 }, { default: 'orv-agent' }],
    [{}, { default: 'orv-agent' }],
  ])('rebuilds agent-presets %j', (section, config) => {
    expect(translateSettings({ 'agent-presets': section })).toEqual([{ id: 'agent-preset-registry', config }]);
  });

  it('keeps section order', () => {
    // The renamed section stands between two that keep their names, so collecting renamed rows
    // separately and appending them would show up as a wrong order.
    const rows = translateSettings({ zeta: {}, 'ui-onboarding': { seen: true }, alpha: {} }, 'darwin');
    expect(rows.map((row) => row.id)).toEqual(['zeta', 'ui-settings-general', 'alpha']);
  });

  // Each inner array is the argument list of one case, so the second case passes the list [{
  // shell: {} }]. Null and lists matter most here, because typeof reports "object" for both and a
  // plain type test would let them through.
  it.each([[null], [[{ shell: {} }]], ['text'], [42]])('refuses a document %j that is not a mapping', (document) => {
    expect(() => translateSettings(document)).toThrow('Legacy settings are not a mapping; the original has been left untouched.');
  });

  it.each([[null], [['x']], ['on'], [1]])('refuses a section value %j', (value) => {
    // A valid section comes first, so this also shows that one bad section fails the whole call
    // and no partial list of rows is returned.
    expect(() => translateSettings({ good: {}, bad: value })).toThrow(
      'Legacy settings contain an invalid section; the original has been left untouched.',
    );
  });
});

/** A home with legacy settings and a profile directory with a user patch. */
function setup(settings: string | null, userPatch: string | null = '[]\n') {
  const home = temp.make();
  const dir = join(home, 'profiles', 'orv-pro');
  mkdirSync(dir, { recursive: true });
  // Null means the file is not created at all, while an empty string creates an empty file. The
  // two lead to different results: without settings the migration answers false, with an empty
  // file it throws.
  if (settings !== null) put(home, 'settings.yaml', settings);
  if (userPatch !== null) put(dir, 'cordis.patch.yml', userPatch);
  // The backup path is only worked out here, not created. Tests therefore start without a rollback
  // folder unless they plant one themselves.
  return { home, dir, backup: join(home, 'migration-backup-0.2') };
}

/**
 * Each section exercises a different rule on darwin: the first becomes ui-settings, an id that a
 * user row can share, shell takes the platform's name, and agent-presets is rebuilt and loses its
 * order key.
 */
const SETTINGS = [
  'ui-developer-tools:',
  '  devtools: true',
  'shell:',
  '  login: true',
  'agent-presets:',
  '  default: standard',
  '  order: [a, b]',
  '',
].join('\n');

describe('migrateSettings', () => {
  it('answers false and changes nothing without legacy settings', () => {
    const s = setup(null);
    // Modification times are part of the snapshot, so even rewriting a file with identical bytes
    // would fail the comparison.
    const before = snapshotTree(s.home, { mtimes: true });
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(false);
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  it('puts translated rows before the user rows, which win on a shared id', () => {
    // The user row shares the id ui-settings with the row translated from ui-developer-tools, but
    // sets devtools to false where the legacy settings say true.
    const userPatch = '# mine\n- id: ui-settings\n  config:\n    devtools: false\n- id: extra\n  disabled: true\n';
    const s = setup(SETTINGS, userPatch);
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);

    // The translated ui-settings row is left out rather than merged, so the id occurs once, with
    // the user's false and in the user's position. Rows for ids the user does not have come first,
    // in the order of the settings.
    expect(yaml.load(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8'))).toEqual([
      { id: 'bash-sandbox', config: { login: true } },
      { id: 'agent-preset-registry', config: { default: 'orv-agent', selectedDefault: 'standard' } },
      { id: 'ui-settings', config: { devtools: false } },
      { id: 'extra', disabled: true },
    ]);
    // The mask keeps the permission bits and drops the file type bits that stat returns in the
    // same number. Patch, backup copy and marker must be readable by the owner alone, since
    // settings can hold keys.
    expect(statSync(join(s.dir, 'cordis.patch.yml')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(s.dir, 'cordis.patch.yml.migration-pending'))).toBe(false);
    expect(statSync(s.backup).mode & 0o777).toBe(0o700);
    // Two copies end up in the rollback folder, both byte for byte the same as the settings:
    // settings.yaml, written as the backup, and settings.import-source.yaml, the original moved
    // out of the home. Once it has moved, no settings.yaml remains for a later run to find.
    expect(readFileSync(join(s.backup, 'settings.yaml'), 'utf8')).toBe(SETTINGS);
    expect(statSync(join(s.backup, 'settings.yaml')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(s.backup, 'settings.import-source.yaml'), 'utf8')).toBe(SETTINGS);
    expect(existsSync(join(s.home, 'settings.yaml'))).toBe(false);
    expect(readFileSync(join(s.dir, '.settings-v2-migrated'), 'utf8')).toBe('0.2.0-rc.2\n');
    expect(statSync(join(s.dir, '.settings-v2-migrated')).mode & 0o777).toBe(0o600);
  });

  it('starts from an empty list when there is no user patch', () => {
    // The null leaves out cordis.patch.yml, so the migration has to create the file instead of
    // failing to read it.
    const s = setup('llm-tarnwick:\n  key: abc\n', null);
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'linux')).toBe(true);
    expect(yaml.load(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8'))).toEqual([
      { id: 'optional-tarnwick', config: { key: 'abc' } },
    ]);
  });

  it('finishes a run interrupted after the user patch was replaced, leaving the same patch', () => {
    const s = setup(SETTINGS, '- id: mine\n  config: { x: 1 }\n');
    // What an interrupted run leaves: the backup copy and the new user patch, settings still in place.
    put(s.backup, 'settings.yaml', SETTINGS, 0o600);
    // This patch already holds the translated rows. The repeated run has to recognise their ids
    // and add nothing, which is why the file is later compared as exact text: a second set of rows
    // or a reformatted list would fail.
    const replaced = yaml.dump([
      ...translateSettings(yaml.load(SETTINGS), 'darwin'),
      { id: 'mine', config: { x: 1 } },
    ]);
    put(s.dir, 'cordis.patch.yml', replaced, 0o600);
    // A leftover temporary file with broken content and wider permissions. Neither may reach the
    // finished patch, which must keep its text and mode 0600.
    put(s.dir, 'cordis.patch.yml.migration-pending', 'half-writ', 0o644);

    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    expect(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8')).toBe(replaced);
    expect(statSync(join(s.dir, 'cordis.patch.yml')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(s.backup, 'settings.import-source.yaml'), 'utf8')).toBe(SETTINGS);
    expect(existsSync(join(s.home, 'settings.yaml'))).toBe(false);
    expect(existsSync(join(s.dir, '.settings-v2-migrated'))).toBe(true);
  });

  it('finishes a run interrupted after the settings were moved away, writing only the marker it lacked', () => {
    const s = setup(SETTINGS, '- id: mine\n');
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    // Deleting the marker after a full run gives the state of a run that stopped between moving
    // the settings and writing the marker.
    rmSync(join(s.dir, '.settings-v2-migrated'));
    // Taken without times, because adding the marker necessarily changes the modification time of
    // the profile directory.
    const before = snapshotTree(s.home);
    // The answer is false although a file gets written: true is reserved for a call that migrated
    // settings, and here there were none left.
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(false);
    const after = snapshotTree(s.home);
    expect(Object.keys(after).filter((path) => !(path in before))).toEqual([join('profiles', 'orv-pro', '.settings-v2-migrated')]);
    expect(readFileSync(join(s.dir, '.settings-v2-migrated'), 'utf8')).toBe('0.2.0-rc.2\n');
    // Settings found again after that are refused as reappeared, as after any finished migration.
    put(s.home, 'settings.yaml', SETTINGS);
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow('Legacy settings reappeared after migration.');
  });

  // Each case gives a step that plants extra state after setup, the settings text and the expected
  // message. Cases that need nothing beyond the settings pass a function that does nothing.
  it.each([
    [
      'settings that reappeared after the migration',
      (s: ReturnType<typeof setup>) => put(s.dir, '.settings-v2-migrated', '0.2.0-rc.2\n', 0o600),
      SETTINGS,
      'Legacy settings reappeared after migration. Keep both versions and resolve them before continuing.',
    ],
    ['settings that are a list', () => undefined, '- shell: {}\n', 'Legacy settings are not a mapping; the original has been left untouched.'],
    ['an empty settings file', () => undefined, '', 'Legacy settings are not a mapping; the original has been left untouched.'],
    [
      'a section that is not a mapping',
      () => undefined,
      'shell: bash\n',
      'Legacy settings contain an invalid section; the original has been left untouched.',
    ],
    [
      'a user patch that is a mapping',
      (s: ReturnType<typeof setup>) => put(s.dir, 'cordis.patch.yml', 'id: ui-settings\n'),
      SETTINGS,
      'Profile patch is not a list; legacy settings were not changed.',
    ],
    [
      'a backup copy that differs',
      (s: ReturnType<typeof setup>) => put(s.backup, 'settings.yaml', 'shell: {}\n', 0o600),
      SETTINGS,
      'Legacy settings changed since the upgrade backup; refusing to overwrite either copy.',
    ],
    [
      'an original that differs',
      (s: ReturnType<typeof setup>) => {
        // The matching backup copy lets the run get past the check on that copy and reach the one
        // on the moved original. It also means there is no copy left to write, so the home can
        // stay exactly as it was.
        put(s.backup, 'settings.yaml', SETTINGS, 0o600);
        put(s.backup, 'settings.import-source.yaml', 'shell: {}\n');
      },
      SETTINGS,
      'A different legacy settings original already exists; refusing to overwrite it.',
    ],
  ])('refuses %s and leaves every file as it was', (_label, arrange, settings, message) => {
    const s = setup(settings, '- id: mine\n');
    arrange(s);
    // Taken after the arrange step, so the planted files count as part of the state that must
    // survive.
    const before = snapshotTree(s.home, { mtimes: true });
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(message);
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  // The expected message is either a pattern or plain text. A pattern is used where part of the
  // message comes from the YAML parser; it still requires the file name, the reason in brackets
  // and the closing promise.
  it.each([
    ['settings that are not valid YAML', 'shell:\n  key: sk-secret-1: x\n', '- id: mine\n', /^settings.yaml is not valid YAML \(.+ at line 2, column \d+\); the files were left untouched\.$/],
    ['a user patch that is not valid YAML', SETTINGS, '- id: [mine\n', /^profiles\/orv-pro\/cordis.patch.yml is not valid YAML \(.+\); the files were left untouched\.$/],
    ['settings that are not UTF-8', Buffer.from('shell:\n  prompt: "caf\xe9"\n', 'latin1'), '- id: mine\n', 'settings.yaml is not UTF-8 text; the files were left untouched.'],
    ['a folder where the settings belong', 'dir', '- id: mine\n', 'settings.yaml is a folder where a file belongs; the files were left untouched.'],
    ['a folder where the user patch belongs', SETTINGS, 'dir', 'profiles/orv-pro/cordis.patch.yml is a folder where a file belongs; the files were left untouched.'],
  ] as const)('refuses %s, naming the file and never its contents', (_label, settings, patch, message) => {
    // Both files are left out here because this test writes them itself: the word "dir" asks for a
    // folder in place of the file, and settings may be raw bytes. The Latin-1 case stores é as the
    // single byte 0xE9, which is not valid UTF-8 before a quote.
    const s = setup(null, null);
    if (settings === 'dir') mkdirSync(join(s.home, 'settings.yaml'));
    else writeFileSync(join(s.home, 'settings.yaml'), settings);
    if (patch === 'dir') mkdirSync(join(s.dir, 'cordis.patch.yml'));
    else put(s.dir, 'cordis.patch.yml', patch);
    const before = snapshotTree(s.home, { mtimes: true });
    // The error is caught by hand so that several checks can be made on one call, including what
    // the message must not contain.
    let thrown: unknown;
    try {
      migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin');
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).message).toMatch(message);
    // Parser errors often quote the line they failed on. In the first case that line holds a key,
    // so only the reason and position may be passed on.
    expect((thrown as Error).message).not.toContain('sk-secret');
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  // Each value would lose its tag or its size on the way into the patch. The place is given as a
  // path, with dots between keys and a zero-based index for lists, so the second item of paths is
  // shell.paths[1]. 1e400 overflows to Infinity when read as a double, unlike a written .inf,
  // which is accepted.
  it.each([
    ['a custom tag', 'shell:\n  prompt: !secret abc\n', 'a value tagged !secret at shell.prompt'],
    ['binary data', 'ui-developer-tools:\n  icon: !!binary aGVsbG8=\n', 'a value tagged tag:yaml.org,2002:binary at ui-developer-tools.icon'],
    ['a tagged timestamp', 'shell:\n  since: !!timestamp 2001-12-14\n', 'a value tagged tag:yaml.org,2002:timestamp at shell.since'],
    ['a tagged list item', 'shell:\n  paths: [a, !env HOME]\n', 'a value tagged !env at shell.paths[1]'],
    ['a number no double holds', 'shell:\n  limit: 1e400\n', 'a number beyond what a double holds at shell.limit'],
  ])('refuses settings holding %s, naming the file and the key, and changes nothing', (_label, settings, what) => {
    const s = setup(settings, '- id: mine\n');
    const before = snapshotTree(s.home, { mtimes: true });
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(
      `settings.yaml holds ${what}, which the profile patch cannot carry exactly; the files were left untouched.`,
    );
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  it('carries big integers, plain timestamps, special floats and quoted texts exactly', () => {
    // These values change if they pass through ordinary JavaScript numbers or lose their quotes:
    // as a double the id would round to 12345678901234567168, 1.0 would be written as 1, and
    // '8080' without quotes would read back as a number.
    const settings = [
      'shell:',
      '  id: 12345678901234567890',
      '  since: 2001-12-14t21:59:43.10-05:00',
      '  ratio: 1.0',
      '  ceiling: .inf',
      "  port: '8080'",
      '  flag: "yes"',
      '',
    ].join('\n');
    const s = setup(settings, '[]\n');
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    const text = readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8');
    expect(text).toContain('id: 12345678901234567890\n');
    expect(text).toContain('ratio: 1.0\n');
    // Read back with integers as BigInt, since a plain load would round the id and hide a lost
    // digit. The ratio is still the number 1 because 1.0 is a float, and the unquoted timestamp
    // stays text.
    expect(yaml.lib.parseDocument(text, { intAsBigInt: true }).toJS()).toEqual([
      {
        id: 'bash-sandbox',
        config: { id: 12345678901234567890n, since: '2001-12-14t21:59:43.10-05:00', ratio: 1, ceiling: Infinity, port: '8080', flag: 'yes' },
      },
    ]);
  });

  it("keeps the user's comments and the formatting of their own rows", () => {
    const userPatch = [
      '# My overrides, kept by hand.',
      '',
      '# The theme I like:',
      "- id: 'ui-theme-holo'",
      '  config: { accent: "#ff8800", dense: true }  # compact',
      '- id: extra',
      '  disabled: true',
      '',
    ].join('\n');
    const s = setup('ui-developer-tools:\n  devtools: true\n', userPatch);
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    const text = readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8');
    // The new row goes before the user's rows, yet the heading comment at the top of the file has
    // to stay above it.
    expect(text.startsWith('# My overrides, kept by hand.\n')).toBe(true);
    // Single quotes, inline braces and the trailing comment all vanish if the user's rows are
    // loaded and dumped again, so these fragments show that the rows keep their own text.
    for (const kept of ['# The theme I like:', "- id: 'ui-theme-holo'", 'config: { accent: "#ff8800", dense: true }', '# compact']) {
      expect(text).toContain(kept);
    }
    expect(yaml.load(text)).toEqual([
      { id: 'ui-settings', config: { devtools: true } },
      { id: 'ui-theme-holo', config: { accent: '#ff8800', dense: true } },
      { id: 'extra', disabled: true },
    ]);
  });

  it.each([
    ['the rollback folder', 'migration-backup-0.2', 'dir'],
    ['the rollback copy', 'migration-backup-0.2/settings.yaml', 'file'],
    ['the moved original', 'migration-backup-0.2/settings.import-source.yaml', 'file'],
  ] as const)('refuses a link planted at %s, naming it; nothing leaves the home', (_label, rel, kind) => {
    const s = setup(SETTINGS, '- id: mine\n');
    const outside = temp.make();
    // For the two file cases the target holds exactly the settings text, so a comparison of
    // contents would find nothing wrong; only a check for the link itself can refuse it.
    const target = kind === 'dir' ? outside : put(outside, 'copy.yaml', SETTINGS);
    mkdirSync(s.backup, { recursive: true, mode: 0o700 });
    // The folder is made for the cases that put a link inside it. When the folder itself is to be
    // the link, it is removed again, since a link cannot be created over an existing name.
    if (kind === 'dir') rmSync(s.backup, { recursive: true });
    symlinkSync(target, join(s.home, rel));
    const before = snapshotTree(s.home, { mtimes: true });
    // The target lies outside the home, so it needs its own snapshot to show that nothing was
    // written through the link.
    const outsideBefore = snapshotTree(outside, { mtimes: true });
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(
      `${rel} is a symbolic link; the rollback copy must stay in the home. Replace it with a real folder or file; legacy settings were not changed.`,
    );
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
    expect(snapshotTree(outside, { mtimes: true })).toEqual(outsideBefore);
  });

  it('refuses to migrate into a user patch that is a link, leaving its target as it was', () => {
    // The patch is left out so that the link can take its name.
    const s = setup(SETTINGS, null);
    const outside = put(temp.make(), 'patch.yml', '- id: mine\n');
    symlinkSync(outside, join(s.dir, 'cordis.patch.yml'));
    const before = snapshotTree(s.home, { mtimes: true });
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(
      'profiles/orv-pro/cordis.patch.yml is a symbolic link; replace it with the real file or folder; the files were left untouched.',
    );
    expect(readFileSync(outside, 'utf8')).toBe('- id: mine\n');
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  // Both partial copies are beginnings of the settings: the first 20 characters are the line
  // "ui-developer-tools:" with its line break, and an empty file begins any text. Such a copy is
  // replaced, whereas one with other content, like "shell: {}", is refused as changed settings.
  it.each([
    ['cut off after its first half', SETTINGS.slice(0, 20)],
    ['left empty', ''],
  ])('writes again a backup copy %s by a full disk, and migrates', (_label, partial) => {
    const s = setup(SETTINGS, '- id: mine\n');
    put(s.backup, 'settings.yaml', partial, 0o600);
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    expect(readFileSync(join(s.backup, 'settings.yaml'), 'utf8')).toBe(SETTINGS);
    expect(statSync(join(s.backup, 'settings.yaml')).mode & 0o777).toBe(0o600);
  });

  it('leaves no backup copy behind when the disk fills while it is written, and the next run migrates', () => {
    const s = setup(SETTINGS, '- id: mine\n');
    const before = snapshotTree(s.home, { mtimes: true });
    // Passed as the last argument, this replaces the function that writes the backup copy. It
    // stores the first 10 bytes and then fails with ENOSPC, so a truncated file exists when the
    // migration has to clean up.
    const fullDisk = (path: string, bytes: Buffer): void => {
      writeFileSync(path, bytes.subarray(0, 10), { flag: 'wx', mode: 0o600 });
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin', fullDisk)).toThrow('ENOSPC');
    // The rollback folder may remain, so it is taken out before comparing. Any truncated copy
    // would still be in rest under its own path and break the equality.
    const { 'migration-backup-0.2': folder, ...rest } = snapshotTree(s.home, { mtimes: true });
    expect(folder?.kind).toBe('dir');
    expect(rest).toEqual(before);
    // The second call uses the normal writer and must cope with the folder left over from the
    // first.
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    expect(readFileSync(join(s.backup, 'settings.yaml'), 'utf8')).toBe(SETTINGS);
  });

  it('refuses legacy settings above 128 KiB unread, saying how to resolve it', () => {
    // 4,000 comment lines of 35 characters make 140,000, and the two other lines bring it to
    // 140,021, above the bound of 131,072. The text is valid YAML, so size is the only ground for
    // refusal.
    const big = `shell:\n${'  # padding to make the file large\n'.repeat(4_000)}  login: true\n`;
    expect(big.length).toBeGreaterThan(131_072);
    const s = setup(big, '- id: mine\n');
    const before = snapshotTree(s.home, { mtimes: true });
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(
      'settings.yaml is larger than 128 KiB, more than it can sensibly hold; shorten it or move it out of the home; the files were left untouched.',
    );
    expect(snapshotTree(s.home, { mtimes: true })).toEqual(before);
  });

  // The position is that of the second occurrence, counted from 1: "login" on the third line
  // follows two spaces and so starts at column 3.
  it.each([
    ['in a section', 'shell:\n  login: true\n  login: false\n', 'line 3, column 3'],
    ['at the top', 'shell: {}\nterminal: {}\nshell: {}\n', 'line 3, column 1'],
  ])('refuses a key repeated %s, naming where', (_label, settings, where) => {
    const s = setup(settings, '- id: mine\n');
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(
      `settings.yaml is not valid YAML (Map keys must be unique at ${where}); the files were left untouched.`,
    );
  });

  it('migrates settings just under the size bound with many sections', () => {
    let settings = '';
    let sections = 0;
    // The loop stops at the first length of 130,000 or more, which is 130,024 after 4,723 sections
    // and still below 131,072. The counter rises once per section added, so it is also the number
    // of rows expected.
    for (; settings.length < 130_000; sections += 1) settings += `section-${sections}:\n  value: ${sections}\n`;
    const s = setup(settings, '[]\n');
    expect(migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toBe(true);
    const rows = yaml.load(readFileSync(join(s.dir, 'cordis.patch.yml'), 'utf8')) as { id: string }[];
    expect(rows[0]).toEqual({ id: 'section-0', config: { value: 0 } });
    expect(rows).toHaveLength(sections);
  });

  it('refusing a different original leaves only the rollback folder and its exact copy behind', () => {
    const s = setup(SETTINGS, '- id: mine\n');
    // Only the differing original is planted, with no backup copy beside it. The run therefore
    // writes the copy before it reaches the check that refuses, which is why this refusal leaves
    // something behind.
    put(s.backup, 'settings.import-source.yaml', 'shell: {}\n');
    const before = snapshotTree(s.home, { mtimes: true });
    expect(() => migrateSettings(s.home, s.dir, STAND_IN_ANCHOR, 'darwin')).toThrow(
      'A different legacy settings original already exists; refusing to overwrite it.',
    );
    const after = snapshotTree(s.home, { mtimes: true });
    const copy = join('migration-backup-0.2', 'settings.yaml');
    expect(after[copy]).toMatchObject({ kind: 'file', mode: 0o600, content: Buffer.from(SETTINGS).toString('base64') });
    // The new copy and the folder entry are set aside, the folder because its modification time
    // changes when a file is added to it. Everything else, including the differing original, has
    // to be unchanged.
    const { [copy]: _added, 'migration-backup-0.2': _folder, ...rest } = after;
    const { 'migration-backup-0.2': _folderBefore, ...restBefore } = before;
    expect(rest).toEqual(restBefore);
  });
});

describe('preflightLegacy', () => {
  // Each case maps relative paths to file contents. The two presets are accepted for their
  // directory name together with a known line in their file, and the desktop profile because it
  // has no dependencies and names only stock bundles.
  it.each([
    ['an empty home', {}],
    [
      'a stock legacy desktop profile',
      {
        'profiles/desktop/package.json': JSON.stringify({
          dependencies: {},
          orv: { profile: { bundles: ['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app'] } },
        }),
      },
    ],
    ['a legacy desktop profile without bundles', { 'profiles/desktop/package.json': '{"name":"x"}' }],
    [
      'the two managed legacy presets',
      {
        '.agent-presets/orv-agent/agent.cordis.yml': `${MARKER}- id: preset-orv-agent\n`,
        '.agent-presets/dispatch/agent.cordis.yml':
          '# header\n# ── Dispatch: hand a task to another installed coding-agent CLI\n- id: preset-dispatch\n',
      },
    ],
    ['a plain file among the presets', { '.agent-presets/README.md': 'notes' }],
  ])('accepts %s', (_label, files: Record<string, string>) => {
    const home = temp.make();
    for (const [rel, text] of Object.entries(files)) put(home, rel, text);
    expect(() => preflightLegacy(home)).not.toThrow();
  });

  it('passes over a link among the presets', () => {
    const home = temp.make();
    put(home, 'elsewhere/agent.cordis.yml', '- id: custom\n');
    mkdirSync(join(home, '.agent-presets'));
    // The linked directory holds a preset that would be refused as custom if it stood there as a
    // real directory, so passing shows that links are not followed. The "dir" type only matters on
    // Windows.
    symlinkSync(join(home, 'elsewhere'), join(home, '.agent-presets', 'linked'), 'dir');
    expect(() => preflightLegacy(home)).not.toThrow();
  });

  const CUSTOM_PRESET = 'A custom legacy agent preset requires porting before this update. All preset files were left untouched.';
  const CUSTOM_PLUGINS = 'The legacy desktop profile has custom plugins. Port them before upgrading; its files were left untouched.';
  // The last two cases use the accepted directory names without the expected text, so the name
  // alone is not enough for a preset to count as managed.
  it.each([
    ['a dependency', { 'profiles/desktop/package.json': '{"dependencies":{"p":"1"}}' }, CUSTOM_PLUGINS],
    ['an extra bundle', { 'profiles/desktop/package.json': '{"orv":{"profile":{"bundles":["@me/b"]}}}' }, CUSTOM_PLUGINS],
    ['an unnamed preset directory', { '.agent-presets/mine/agent.cordis.yml': '- id: x\n' }, CUSTOM_PRESET],
    ['a preset directory without its file', { '.agent-presets/mine/notes.txt': '' }, CUSTOM_PRESET],
    ['an orv-agent preset without the marker', { '.agent-presets/orv-agent/agent.cordis.yml': '- id: x\n' }, CUSTOM_PRESET],
    ['a dispatch preset without its heading', { '.agent-presets/dispatch/agent.cordis.yml': '- id: x\n' }, CUSTOM_PRESET],
  ])('refuses %s and changes nothing', (_label, files: Record<string, string>, message) => {
    const home = temp.make();
    for (const [rel, text] of Object.entries(files)) put(home, rel, text);
    const before = snapshotTree(home, { mtimes: true });
    expect(() => preflightLegacy(home)).toThrow(message);
    expect(snapshotTree(home, { mtimes: true })).toEqual(before);
  });

  it.each([
    ['a legacy manifest that does not parse', () => '{ nope', /^profiles\/desktop\/package.json is not valid JSON \(.+\); the files were left untouched\.$/],
    ['a folder where the legacy manifest belongs', 'dir', /^profiles\/desktop\/package.json is a folder where a file belongs; the files were left untouched\.$/],
  ] as const)('refuses %s, naming it, and changes nothing', (_label, content, message) => {
    const home = temp.make();
    // The recursive call creates package.json itself as a folder, not only its parents.
    if (content === 'dir') mkdirSync(join(home, 'profiles', 'desktop', 'package.json'), { recursive: true });
    else put(home, 'profiles/desktop/package.json', content());
    const before = snapshotTree(home, { mtimes: true });
    expect(() => preflightLegacy(home)).toThrow(message);
    expect(snapshotTree(home, { mtimes: true })).toEqual(before);
  });

  it('names a folder where a legacy preset file belongs', () => {
    const home = temp.make();
    // The folder takes the place of the preset file inside a known preset directory. The message
    // has to name that path instead of reporting a custom preset, which would send the user to
    // port something that does not exist.
    mkdirSync(join(home, '.agent-presets', 'orv-agent', 'agent.cordis.yml'), { recursive: true });
    expect(() => preflightLegacy(home)).toThrow(
      '.agent-presets/orv-agent/agent.cordis.yml is a folder where a file belongs; the files were left untouched.',
    );
  });
});
