// Real-file fixtures for the profile tests: temp dirs, tree snapshots, a fake harness installation.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

/** The stand-in harness's entry directory: the install anchor of a development build. */
export const STAND_IN_ANCHOR = join(__dirname, '..', '..', 'stand-ins', 'orv', 'lib');
export const REPO_ROOT = join(__dirname, '..', '..');

/** Temp directories that `cleanup()` removes; call it in afterEach. */
export function tempDirs(): { make(prefix?: string): string; cleanup(): void } {
  const made: string[] = [];
  return {
    make(prefix = 'orv-profile-') {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      made.push(dir);
      return dir;
    },
    cleanup() {
      for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TreeEntry {
  kind: 'file' | 'dir' | 'link' | 'other';
  mode: number;
  content?: string;
  target?: string;
  mtimeMs?: number;
}

/** Every entry under `root` (links not followed): kind, permission bits, bytes or link target, optionally mtimes. */
export function snapshotTree(root: string, opts: { mtimes?: boolean } = {}): Record<string, TreeEntry> {
  const out: Record<string, TreeEntry> = {};
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      const stat = lstatSync(full);
      const entry: TreeEntry = { kind: 'other', mode: stat.mode & 0o7777 };
      if (opts.mtimes) entry.mtimeMs = stat.mtimeMs;
      if (stat.isSymbolicLink()) {
        entry.kind = 'link';
        entry.target = readlinkSync(full);
      } else if (stat.isDirectory()) {
        entry.kind = 'dir';
        walk(full);
      } else if (stat.isFile()) {
        entry.kind = 'file';
        entry.content = readFileSync(full).toString('base64');
      }
      out[relative(root, full)] = entry;
    }
  };
  walk(root);
  return out;
}

/** Writes `text` to `root/rel`, creating parents; answers the full path. */
export function put(root: string, rel: string, text: string, mode?: number): string {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text, mode === undefined ? {} : { mode });
  return file;
}

/**
 * A harness installation under `root` with the given standard preset text and the real `yaml`
 * package; answers its install anchor (the entry's directory).
 */
export function fakeHarness(root: string, standardPreset: string): string {
  const orv = join(root, 'node_modules', '@tarnwick-ai', 'orv');
  put(orv, 'package.json', JSON.stringify({ name: '@tarnwick-ai/orv', version: '0.0.1' }));
  put(orv, 'lib/bin.js', '');
  const webApp = join(root, 'node_modules', '@tarnwick-ai', 'orv-web-app');
  put(webApp, 'package.json', JSON.stringify({ name: '@tarnwick-ai/orv-web-app', version: '0.0.1' }));
  put(webApp, 'presets/standard.patch.yml', standardPreset);
  symlinkSync(join(REPO_ROOT, 'node_modules', 'yaml'), join(root, 'node_modules', 'yaml'), 'dir');
  return join(orv, 'lib');
}

/** The stand-in harness's standard preset text. */
export function standInStandardPreset(): string {
  return readFileSync(join(REPO_ROOT, 'stand-ins', 'orv-web-app', 'presets', 'standard.patch.yml'), 'utf8');
}
