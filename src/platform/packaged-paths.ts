// Where a packaged app keeps the files that must stay outside app.asar: electron-builder's asarUnpack puts them
// under app.asar.unpacked, beside the archive, at the same path inside it.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join, sep } from 'node:path';

const ARCHIVE = 'app.asar';

/** The unpacked twin of a path inside app.asar; a path outside the archive is answered as it is. */
export function unpackedAsarPath(path: string): string {
  const segments = path.split(sep);
  const at = segments.indexOf(ARCHIVE);
  if (at < 0) return path;
  segments[at] = `${ARCHIVE}.unpacked`;
  return segments.join(sep);
}

/** The run-as-Node preload beside `moduleDir` (the platform module's folder), unpacked when the app is packaged. */
export function runAsNodePreloadPath(moduleDir: string, isPackaged: boolean): string {
  const path = `${moduleDir}${sep}run-as-node-preload.js`;
  return isPackaged ? unpackedAsarPath(path) : path;
}

/** Where a copy of an AppImage's harness is kept, under the user-data directory. */
export const APPIMAGE_HARNESS_DIR = 'appimage-harness';

/** What `harnessResourcesPath` reads: the app's own resources and the edges of the machine it runs on. */
export interface HarnessResourcesOptions {
  resourcesPath: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The environment; an AppImage's runtime names its file in APPIMAGE. */
  env: NodeJS.ProcessEnv;
  userData: string;
  /** The app's version. */
  version: string;
}

/**
 * The resources folder the harness runs from: the app's own, except in an AppImage. An AppImage is mounted at a new
 * folder of the temporary directory on every launch, and the profile links into the harness by absolute path, so
 * it runs from a copy of its `harness` folder kept in the user-data directory, one per build: keyed on the AppImage
 * file (its path, size and modification time) and the app's version. A warm launch finds its copy and writes
 * nothing; the first launch of a build makes the copy (in a scratch folder renamed into place, so a copy cut short
 * is never taken for one) and drops the copies of other builds. Throws when the copy cannot be made.
 */
export function harnessResourcesPath(options: HarnessResourcesOptions): string {
  const appImage = options.env.APPIMAGE;
  if (!options.isPackaged || options.platform !== 'linux' || !appImage || !isAbsolute(appImage)) return options.resourcesPath;
  const file = statSync(appImage);
  const key = createHash('sha256').update(JSON.stringify([appImage, file.size, file.mtimeMs, options.version])).digest('hex').slice(0, 16);
  const base = join(options.userData, APPIMAGE_HARNESS_DIR);
  const copy = join(base, key);
  if (existsSync(join(copy, 'harness'))) return copy;
  mkdirSync(base, { recursive: true, mode: 0o700 });
  const scratch = mkdtempSync(join(base, '.partial-'));
  try {
    cpSync(join(options.resourcesPath, 'harness'), join(scratch, 'harness'), { recursive: true, verbatimSymlinks: true });
    renameSync(scratch, copy);
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
  for (const name of readdirSync(base)) if (name !== key) rmSync(join(base, name), { recursive: true, force: true });
  return copy;
}
