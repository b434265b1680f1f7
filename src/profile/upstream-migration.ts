import {
  closeSync,
  existsSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { harnessPackageDir, MARKER } from './default-agent';
import {
  decodeHomeText,
  homeFileError,
  homeRelative,
  isLink,
  lstatOrNull,
  NOT_A_FOLDER,
  parseHomeJson,
  readHomeFile,
  readHomePrefix,
  refuseLink,
  writeIfChanged,
} from './home-files';

/** The YAML reader and writer borrowed from the harness installation. */
export interface YamlParser {
  /** YAML text to plain values (mappings, lists, text, numbers, booleans, null). */
  load(text: string): unknown;
  /** Plain values to block-style YAML text, without anchors, aliases or folded lines. */
  dump(value: unknown): string;
  /** The library itself, for edits that keep a document's comments and formatting. */
  lib: YamlModule;
}

/** One composition row made from a legacy settings section. */
export interface SettingsRow {
  id: string;
  config: Record<string, unknown>;
}

/** The parts of the harness's YAML library's document API that the migration uses. */
export interface YamlDocument {
  contents: unknown;
  commentBefore?: string | null;
  errors: { message: string }[];
  toJS(): unknown;
  createNode(value: unknown, options?: object): unknown;
  toString(options?: object): string;
}

interface YamlNode {
  tag?: string;
  value?: unknown;
  source?: string;
  minFractionDigits?: number;
}

/** A sequence node of a YAML document. */
interface YamlSeq {
  items: unknown[];
  flow?: boolean;
}

type NodeVisitor = (key: unknown, node: YamlNode, path: readonly unknown[]) => void;

interface YamlModule {
  parse(text: string, options?: object): unknown;
  stringify(value: unknown, options?: object): string;
  parseDocument(text: string, options?: object): YamlDocument;
  isSeq(node: unknown): node is YamlSeq;
  isPair(node: unknown): node is { key: unknown };
  isScalar(node: unknown): node is { value: unknown };
  visit(node: unknown, visitor: { Scalar?: NodeVisitor; Map?: NodeVisitor; Seq?: NodeVisitor }): void;
}

interface YamlPair {
  key: unknown;
}

/** Content of the profile's settings migration marker. */
export const SETTINGS_MARKER_TEXT = '0.2.0-rc.2\n';
/** The heading earlier versions wrote above their Dispatch preset rows. */
export const DISPATCH_LEGACY_HEADING = '# ── Dispatch: hand a task to another installed coding-agent CLI';
const STOCK_BUNDLES = new Set(['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app']);
const DUMP_OPTIONS = { aliasDuplicateObjects: false, lineWidth: 0, minContentWidth: 0 };
// Integers are read as exact big integers, so one beyond what a double holds is written back digit for digit.
// The library's own check for repeated keys compares every key with every other one of its mapping, which makes
// a large file take minutes: the keys are checked here instead, in one pass (see `repeatedKeyAt`).
const READ_OPTIONS = { intAsBigInt: true, uniqueKeys: false };
/** Legacy settings are a few kilobytes; a file far beyond that is refused before it is read or parsed. */
export const MAX_SETTINGS_BYTES = 128 * 1024;
/** The user patch holds a few rows; one far beyond that is refused before it is read whole. */
export const MAX_PATCH_BYTES = 1024 * 1024;
/** A managed legacy preset is a few kilobytes; a larger file under its name is refused before it is read whole. */
export const MAX_PRESET_BYTES = 1024 * 1024;
const MAX_LEGACY_MANIFEST_BYTES = 1024 * 1024;
// Tags whose values the patch carries as they are; any other (custom, binary, timestamp, set) would
// come out of the round trip as a different value.
const CARRIED_TAGS = new Set(['str', 'int', 'float', 'bool', 'null', 'map', 'seq'].map((t) => `tag:yaml.org,2002:${t}`));
const SPECIAL_FLOAT = /^[-+]?\.(?:inf|Inf|INF)$|^\.(?:nan|NaN|NAN)$/;

/** The YAML library of the harness installed at `anchor`; the shell carries none of its own. */
export function parser(anchor: string): YamlParser {
  const fromHarness = createRequire(join(harnessPackageDir(anchor), 'package.json'));
  const lib = fromHarness('yaml') as Partial<YamlModule> | null;
  const needed = ['parse', 'stringify', 'parseDocument', 'isSeq', 'isPair', 'isScalar', 'visit'] as const;
  if (!lib || needed.some((name) => typeof lib[name] !== 'function')) {
    throw new Error("The harness installation's YAML library lacks the functions the settings migration needs.");
  }
  const yaml = lib as YamlModule;
  return {
    load: (text) => yaml.parse(text),
    dump: (value) => yaml.stringify(value, DUMP_OPTIONS),
    lib: yaml,
  };
}

function isMapping(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function rowIdFor(section: string, platform: NodeJS.Platform): string {
  switch (section) {
    case 'ui-onboarding':
      return 'ui-settings-general';
    case 'ui-developer-tools':
      return 'ui-settings';
    case 'shell':
      return platform === 'win32' ? 'pwsh-sandbox' : 'bash-sandbox';
    case 'llm-tarnwick':
      return 'optional-tarnwick';
    default:
      return section;
  }
}

/** Turns a parsed legacy settings document into composition rows, in section order; throws to refuse. */
export function translateSettings(document: unknown, platform: NodeJS.Platform = process.platform): SettingsRow[] {
  if (!isMapping(document)) {
    throw new Error('Legacy settings are not a mapping; the original has been left untouched.');
  }
  const sections = Object.entries(document);
  for (const [, value] of sections) {
    if (!isMapping(value)) {
      throw new Error('Legacy settings contain an invalid section; the original has been left untouched.');
    }
  }
  return sections.map(([section, value]) => {
    const values = value as Record<string, unknown>;
    if (section === 'agent-presets') {
      const config: Record<string, unknown> = { default: 'orv-agent' };
      if (typeof values.default === 'string') config.selectedDefault = values.default;
      return { id: 'agent-preset-registry', config };
    }
    return { id: rowIdFor(section, platform), config: values };
  });
}

function rowId(row: unknown): unknown {
  return isMapping(row) ? row.id : undefined;
}

/** Where the first key repeated within one mapping starts (a text offset), or -1; plain keys compare by value. */
function repeatedKeyAt(yaml: YamlModule, doc: YamlDocument): number {
  let at = -1;
  yaml.visit(doc, {
    Map: (_key, node) => {
      if (at !== -1) return;
      const seen = new Set<unknown>();
      for (const pair of (node as { items?: YamlPair[] }).items ?? []) {
        if (!yaml.isScalar(pair.key)) continue;
        if (seen.has(pair.key.value)) {
          at = (pair.key as { range?: number[] }).range?.[0] ?? 0;
          return;
        }
        seen.add(pair.key.value);
      }
    },
  });
  return at;
}

function linePosition(text: string, offset: number): string {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line += 1;
    start = i + 1;
  }
  return `line ${line}, column ${offset - start + 1}`;
}

/** Parses a YAML file of the home as a document; a syntax error names the file, never its contents. */
function parseHomeYaml(yaml: YamlModule, home: string, file: string, text: string): YamlDocument {
  const doc = yaml.parseDocument(text, READ_OPTIONS);
  const first = doc.errors[0];
  // The library's message quotes the offending lines, and settings can hold keys: the position is enough.
  if (first) throw homeFileError(home, file, `is not valid YAML (${(first.message.split('\n', 1)[0] ?? '').replace(/:$/, '')})`);
  const repeated = repeatedKeyAt(yaml, doc);
  if (repeated !== -1) throw homeFileError(home, file, `is not valid YAML (Map keys must be unique at ${linePosition(text, repeated)})`);
  return doc;
}

/** The plain values of a parsed file of the home; a file whose aliases would expand without bound is refused. */
function documentValue(home: string, file: string, doc: YamlDocument): unknown {
  try {
    return doc.toJS();
  } catch (error) {
    // The library stops at its own alias budget, in words about an attack that name no file.
    if (error instanceof ReferenceError) {
      throw homeFileError(
        home,
        file,
        'is refused: its aliases would expand far beyond what the file holds (a YAML alias bomb), so ORV PRO did not read it further; write the values out or move the file out of the home',
      );
    }
    throw error;
  }
}

function keyPath(yaml: YamlModule, path: readonly unknown[], key: unknown): string {
  const parts = path.filter((node) => yaml.isPair(node)).map((pair) => scalarText(yaml, pair.key));
  if (typeof key === 'number') parts.push(`[${key}]`);
  return parts.join('.').replace(/\.\[/g, '[');
}

function scalarText(yaml: YamlModule, node: unknown): string {
  return yaml.isScalar(node) ? String(node.value) : '?';
}

/** Refuses a settings value that the patch could not carry exactly, naming the file and the key. */
function checkCarriedExactly(yaml: YamlModule, home: string, file: string, doc: YamlDocument): void {
  const refuse = (path: readonly unknown[], key: unknown, what: string): never => {
    throw homeFileError(home, file, `holds ${what} at ${keyPath(yaml, path, key)}, which the profile patch cannot carry exactly`);
  };
  const check: NodeVisitor = (key, node, path) => {
    if (node.tag !== undefined && !CARRIED_TAGS.has(node.tag)) refuse(path, key, `a value tagged ${node.tag}`);
    if (typeof node.value === 'number' && !Number.isFinite(node.value) && !SPECIAL_FLOAT.test(node.source ?? '')) {
      refuse(path, key, 'a number beyond what a double holds');
    }
  };
  yaml.visit(doc, { Scalar: check, Map: check, Seq: check });
}

// Numbers compare by value: a float 1.0 read back as the integer 1 is the same setting.
function sameValue(a: unknown, b: unknown): boolean {
  const norm = (value: unknown): unknown =>
    typeof value === 'bigint' && Number.isSafeInteger(Number(value)) ? Number(value) : value;
  return isDeepStrictEqual(deepMap(a, norm), deepMap(b, norm));
}

function deepMap(value: unknown, fn: (value: unknown) => unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => deepMap(item, fn));
  if (isMapping(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, deepMap(v, fn)]));
  return fn(value);
}

// A comment block at the top of the patch, set off by a blank line, is read as part of the first
// row's comment; it stays at the top rather than move below the rows put in front of that row.
function keepHeaderComment(doc: YamlDocument, list: YamlSeq): void {
  const first = list.items[0] as { commentBefore?: string | null } | undefined;
  const comment = first?.commentBefore;
  if (!first || !comment || doc.commentBefore) return;
  const split = comment.lastIndexOf('\n\n');
  if (split < 0) return;
  doc.commentBefore = comment.slice(0, split);
  first.commentBefore = comment.slice(split + 2);
}

function keepFloat(node: YamlNode): void {
  if (typeof node.value === 'number' && Number.isInteger(node.value)) node.minFractionDigits = 1;
}

function refuseRollbackLink(home: string, path: string): void {
  if (isLink(path)) {
    throw new Error(
      `${homeRelative(home, path)} is a symbolic link; the rollback copy must stay in the home. Replace it with a real folder or file; legacy settings were not changed.`,
    );
  }
}

/** Writes the byte-exact settings copy through a fixed temporary name, so a copy left by a failed run is replaced. */
export function writeBackupFile(file: string, bytes: Buffer, write: (path: string, bytes: Buffer) => void = writeNew): void {
  const temp = `${file}.partial`;
  rmSync(temp, { force: true });
  try {
    write(temp, bytes);
    renameSync(temp, file);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
}

function writeNew(path: string, bytes: Buffer): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
    // On disk before the rename makes it the copy: a power cut must not leave an empty backup in its place.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Moves legacy `settings.yaml` into rows of the profile's user patch, keeping an exact copy in the
 * rollback folder. Every check runs before the first change, and the order of changes makes an
 * interrupted run safe to repeat. The user patch is edited as a YAML document, so the user's
 * comments and formatting survive. Answers false when there is nothing to migrate; throws to refuse.
 */
export function migrateSettings(
  home: string,
  dir: string,
  anchor: string,
  platform: NodeJS.Platform = process.platform,
  /** Writes a new private file (the backup's temporary one); a test stands a full disk in for it. */
  writeBytes: (path: string, bytes: Buffer) => void = writeNew,
): boolean {
  const settingsFile = join(home, 'settings.yaml');
  const marker = join(dir, '.settings-v2-migrated');
  const importSource = join(home, 'migration-backup-0.2', 'settings.import-source.yaml');
  if (!existsSync(settingsFile)) {
    // A run cut short between moving the settings away and writing its marker: the marker is all it lacked.
    if (lstatOrNull(importSource)?.isFile() && !lstatOrNull(marker)) writeIfChanged(marker, SETTINGS_MARKER_TEXT, 0o600);
    return false;
  }
  if (existsSync(marker)) {
    throw new Error('Legacy settings reappeared after migration. Keep both versions and resolve them before continuing.');
  }

  const yaml = parser(anchor).lib;
  const settingsBytes = readHomeFile(home, settingsFile, MAX_SETTINGS_BYTES) ?? Buffer.alloc(0);
  const settingsDoc = parseHomeYaml(yaml, home, settingsFile, decodeHomeText(home, settingsFile, settingsBytes));
  checkCarriedExactly(yaml, home, settingsFile, settingsDoc);
  const translated = translateSettings(documentValue(home, settingsFile, settingsDoc), platform);

  const patchFile = join(dir, 'cordis.patch.yml');
  const patchBytes = readHomeFile(home, patchFile, MAX_PATCH_BYTES);
  const patchText = patchBytes === null ? '[]\n' : decodeHomeText(home, patchFile, patchBytes);
  const patchDoc = parseHomeYaml(yaml, home, patchFile, patchText);
  const list = patchDoc.contents;
  if (!yaml.isSeq(list)) {
    throw new Error('Profile patch is not a list; legacy settings were not changed.');
  }
  // The user's own rows win: a translated row is kept only when no user row has its id.
  const ownRows = documentValue(home, patchFile, patchDoc) as unknown[];
  const userIds = new Set(ownRows.map(rowId));
  const added = translated.filter((row) => !userIds.has(row.id));
  // Nothing to add (a repeat of an interrupted run): the same text, byte for byte.
  let newPatch: string | Buffer = patchBytes ?? patchText;
  if (added.length > 0) {
    keepHeaderComment(patchDoc, list);
    const rows = added.map((row) => patchDoc.createNode(row, DUMP_OPTIONS));
    // Integers were read as big integers, so a plain number here was written as a float: keep it one.
    for (const row of rows) yaml.visit(row, { Scalar: (_key, node) => keepFloat(node) });
    list.items.unshift(...rows);
    list.flow = false;
    newPatch = patchDoc.toString(DUMP_OPTIONS);
    if (!sameValue(yaml.parseDocument(newPatch, READ_OPTIONS).toJS(), [...added, ...ownRows])) {
      throw homeFileError(home, settingsFile, 'holds values that the profile patch cannot carry exactly');
    }
  }
  refuseLink(home, patchFile);

  const backupDir = join(home, 'migration-backup-0.2');
  refuseRollbackLink(home, backupDir);
  if (lstatOrNull(backupDir)?.isDirectory() === false) throw homeFileError(home, backupDir, NOT_A_FOLDER);
  const backupCopy = join(backupDir, 'settings.yaml');
  if (lstatOrNull(backupDir)) {
    refuseRollbackLink(home, backupCopy);
    refuseRollbackLink(home, importSource);
  }
  mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  const previousCopy = readHomeFile(home, backupCopy);
  // A shorter start of the settings is a copy cut off part-way (a full disk, under a build that wrote it in
  // place): nothing has been migrated from it yet, so it is written again whole.
  const cutOff = previousCopy !== null && previousCopy.length < settingsBytes.length && settingsBytes.subarray(0, previousCopy.length).equals(previousCopy);
  if (previousCopy === null || cutOff) {
    // Whole or not at all: a write that fails part-way leaves only its temporary file, which the next run replaces.
    writeBackupFile(backupCopy, settingsBytes, writeBytes);
  } else if (!previousCopy.equals(settingsBytes)) {
    throw new Error('Legacy settings changed since the upgrade backup; refusing to overwrite either copy.');
  }
  const previousSource = readHomeFile(home, importSource);
  if (previousSource !== null && !previousSource.equals(settingsBytes)) {
    throw new Error('A different legacy settings original already exists; refusing to overwrite it.');
  }

  // A pending file left by an interrupted run is stale: start it afresh so it is created private.
  const pending = `${patchFile}.migration-pending`;
  rmSync(pending, { force: true });
  writeFileSync(pending, newPatch, { flag: 'wx', mode: 0o600 });
  renameSync(pending, patchFile);
  renameSync(settingsFile, importSource);
  writeIfChanged(marker, SETTINGS_MARKER_TEXT, 0o600);
  return true;
}

/**
 * Refuses (throws) when the home holds a legacy profile plugin or agent preset of the user's own
 * that must be ported by hand. Reads only; changes nothing.
 */
export function preflightLegacy(home: string): void {
  const legacyManifest = join(home, 'profiles', 'desktop', 'package.json');
  const manifestBytes = readHomeFile(home, legacyManifest, MAX_LEGACY_MANIFEST_BYTES);
  if (manifestBytes !== null) {
    const manifest = parseHomeJson(home, legacyManifest, manifestBytes);
    const record = isMapping(manifest) ? manifest : {};
    const deps = record.dependencies;
    const hasDeps = isMapping(deps) && Object.keys(deps).length > 0;
    const orv = record.orv;
    const profile = isMapping(orv) ? orv.profile : undefined;
    const bundles = isMapping(profile) ? profile.bundles : undefined;
    const extraBundle = Array.isArray(bundles) && bundles.some((name) => typeof name !== 'string' || !STOCK_BUNDLES.has(name));
    if (hasDeps || extraBundle) {
      throw new Error('The legacy desktop profile has custom plugins. Port them before upgrading; its files were left untouched.');
    }
  }

  const presetsDir = join(home, '.agent-presets');
  if (!existsSync(presetsDir)) return;
  if (!statSync(presetsDir).isDirectory()) {
    throw homeFileError(home, presetsDir, lstatSync(presetsDir).isFile() ? NOT_A_FOLDER : 'is not a folder (a named pipe, socket or device); move it out of the home');
  }
  for (const entry of readdirSync(presetsDir, { withFileTypes: true })) {
    // Dirent kinds come from lstat, so a link to a directory is passed over here.
    if (!entry.isDirectory()) continue;
    const file = join(presetsDir, entry.name, 'agent.cordis.yml');
    // Only what tells a managed preset is read: the marker at its start, or a capped file for the heading.
    const managed =
      (entry.name === 'orv-agent' && readHomePrefix(home, file, Buffer.byteLength(MARKER))?.toString('utf8') === MARKER) ||
      (entry.name === 'dispatch' && (readHomeFile(home, file, MAX_PRESET_BYTES)?.toString('utf8') ?? '').includes(DISPATCH_LEGACY_HEADING));
    if (!managed) {
      throw new Error('A custom legacy agent preset requires porting before this update. All preset files were left untouched.');
    }
  }
}
