import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { harnessPackageDir, MARKER } from './default-agent';

/** The YAML reader and writer borrowed from the harness installation. */
export interface YamlParser {
  /** YAML text to plain values (mappings, lists, text, numbers, booleans, null). */
  load(text: string): unknown;
  /** Plain values to block-style YAML text, without anchors, aliases or folded lines. */
  dump(value: unknown): string;
}

/** One composition row made from a legacy settings section. */
export interface SettingsRow {
  id: string;
  config: Record<string, unknown>;
}

interface YamlModule {
  parse(text: string, options?: object): unknown;
  stringify(value: unknown, options?: object): string;
}

/** Content of the profile's settings migration marker. */
export const SETTINGS_MARKER_TEXT = '0.2.0-rc.2\n';
/** The heading earlier versions wrote above their Dispatch preset rows. */
export const DISPATCH_LEGACY_HEADING = '# ── Dispatch: hand a task to another installed coding-agent CLI';
const STOCK_BUNDLES = new Set(['@tarnwick-ai/orv-base', '@tarnwick-ai/orv-web-app']);

/** The YAML library of the harness installed at `anchor`; the shell carries none of its own. */
export function parser(anchor: string): YamlParser {
  const fromHarness = createRequire(join(harnessPackageDir(anchor), 'package.json'));
  const lib = fromHarness('yaml') as Partial<YamlModule> | null;
  if (!lib || typeof lib.parse !== 'function' || typeof lib.stringify !== 'function') {
    throw new Error("The harness installation's YAML library has no parse and stringify functions.");
  }
  const yaml = lib as YamlModule;
  return {
    load: (text) => yaml.parse(text),
    dump: (value) => yaml.stringify(value, { aliasDuplicateObjects: false, lineWidth: 0, minContentWidth: 0 }),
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

function readIfExists(file: string): string | null {
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function rowId(row: unknown): unknown {
  return isMapping(row) ? row.id : undefined;
}

/**
 * Moves legacy `settings.yaml` into rows of the profile's user patch, keeping an exact copy in the
 * rollback folder. Every check runs before the first change, and the order of changes makes an
 * interrupted run safe to repeat. Answers false when there is nothing to migrate; throws to refuse.
 */
export function migrateSettings(
  home: string,
  dir: string,
  anchor: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const settingsFile = join(home, 'settings.yaml');
  if (!existsSync(settingsFile)) return false;
  const marker = join(dir, '.settings-v2-migrated');
  if (existsSync(marker)) {
    throw new Error('Legacy settings reappeared after migration. Keep both versions and resolve them before continuing.');
  }

  const yaml = parser(anchor);
  const settingsText = readFileSync(settingsFile, 'utf8');
  const translated = translateSettings(yaml.load(settingsText), platform);

  const patchFile = join(dir, 'cordis.patch.yml');
  const patchText = readIfExists(patchFile);
  const userRows: unknown = patchText === null ? [] : yaml.load(patchText);
  if (!Array.isArray(userRows)) {
    throw new Error('Profile patch is not a list; legacy settings were not changed.');
  }
  // The user's own rows win: a translated row is kept only when no user row has its id.
  const ownRows = userRows as unknown[];
  const userIds = new Set(ownRows.map(rowId));
  const merged: unknown[] = [...translated.filter((row) => !userIds.has(row.id)), ...ownRows];

  const backupDir = join(home, 'migration-backup-0.2');
  mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  const backupCopy = join(backupDir, 'settings.yaml');
  const previousCopy = readIfExists(backupCopy);
  if (previousCopy === null) {
    writeFileSync(backupCopy, settingsText, { flag: 'wx', mode: 0o600 });
  } else if (previousCopy !== settingsText) {
    throw new Error('Legacy settings changed since the upgrade backup; refusing to overwrite either copy.');
  }
  const importSource = join(backupDir, 'settings.import-source.yaml');
  const previousSource = readIfExists(importSource);
  if (previousSource !== null && previousSource !== settingsText) {
    throw new Error('A different legacy settings original already exists; refusing to overwrite it.');
  }

  // A pending file left by an interrupted run is stale: start it afresh so it is created private.
  const pending = `${patchFile}.migration-pending`;
  rmSync(pending, { force: true });
  writeFileSync(pending, yaml.dump(merged), { mode: 0o600 });
  renameSync(pending, patchFile);
  renameSync(settingsFile, importSource);
  writeFileSync(marker, SETTINGS_MARKER_TEXT, { mode: 0o600 });
  return true;
}

function readTextOrEmpty(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Refuses (throws) when the home holds a legacy profile plugin or agent preset of the user's own
 * that must be ported by hand. Reads only; changes nothing.
 */
export function preflightLegacy(home: string): void {
  const legacyManifest = join(home, 'profiles', 'desktop', 'package.json');
  if (existsSync(legacyManifest)) {
    const manifest = JSON.parse(readFileSync(legacyManifest, 'utf8')) as unknown;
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
  for (const entry of readdirSync(presetsDir, { withFileTypes: true })) {
    // Dirent kinds come from lstat, so a link to a directory is passed over here.
    if (!entry.isDirectory()) continue;
    const text = readTextOrEmpty(join(presetsDir, entry.name, 'agent.cordis.yml'));
    const managed =
      (entry.name === 'orv-agent' && text.startsWith(MARKER)) ||
      (entry.name === 'dispatch' && text.includes(DISPATCH_LEGACY_HEADING));
    if (!managed) {
      throw new Error('A custom legacy agent preset requires porting before this update. All preset files were left untouched.');
    }
  }
}
