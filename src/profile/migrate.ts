import {
  chmodSync,
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { readRegularFile } from '../shared/regular-file';
import { lstatOrNull } from './home-files';

/** Earlier product names whose harness homes the app adopts, newest first. */
export const LEGACY_PRODUCT_NAMES: readonly string[] = ['ORV Desktop'];

/** The marker of an adopted home: the legacy product name and a line feed. */
export const MIGRATED_MARKER = '.migrated-from';

/**
 * Beside the new home (in the user-data directory, which a factory reset keeps): the legacy product names whose
 * homes a reset was asked to delete, one a line. Those homes are never adopted again, even when their deletion failed.
 */
export const ERASED_LEGACY_MARKER = '.legacy-homes-erased';

/** Entries whose presence means a home holds the user's harness data. */
export const HARNESS_DATA_ENTRIES: readonly string[] = ['.credentials.yaml', 'settings.yaml', 'sessions', 'storages'];

/** Answer of `migrateLegacyHome`. */
export type LegacyMigration = { migrated: false } | { migrated: true; from: string; files: number };

/** The harness home of every legacy product name under the application-data root, existing or not. */
export function legacyHomePaths(appDataDir: string): string[] {
  return LEGACY_PRODUCT_NAMES.map((name) => join(appDataDir, name, 'harness'));
}

/** Records, beside `newHome`, that no legacy home is ever to be adopted into it again. Throws on a write failure. */
export function refuseLegacyAdoption(newHome: string): void {
  mkdirSync(dirname(newHome), { recursive: true });
  writeFileSync(join(dirname(newHome), ERASED_LEGACY_MARKER), `${LEGACY_PRODUCT_NAMES.join('\n')}\n`, { mode: 0o600 });
}

/** The legacy product names a factory reset has ruled out for `newHome`. */
function erasedLegacyNames(newHome: string): Set<string> {
  try {
    const text = readRegularFile(join(dirname(newHome), ERASED_LEGACY_MARKER), 4_096).toString('utf8');
    return new Set(text.split('\n').map((line) => line.trim()));
  } catch {
    return new Set();
  }
}

/** True when `dir` exists and holds at least one harness data entry. */
export function holdsHarnessData(dir: string): boolean {
  return HARNESS_DATA_ENTRIES.some((entry) => existsSync(join(dir, entry)));
}

/**
 * Copies a home's tree, skipping `node_modules` at any depth (links into the old installation)
 * and symbolic links; copies keep their permission bits. Answers the number of files copied.
 */
export function copyTree(from: string, to: string, copyFile: (from: string, to: string) => void = copyFileSync): number {
  let files = 0;
  for (const name of readdirSync(from)) {
    if (name === 'node_modules') continue;
    const source = join(from, name);
    const target = join(to, name);
    const stat = lstatSync(source);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) {
      mkdirSync(target, { recursive: true });
      files += copyTree(source, target, copyFile);
    } else if (stat.isFile()) {
      copyFile(source, target);
      try {
        chmodSync(target, stat.mode & 0o7777);
      } catch {
        // Best effort: the copy itself is what matters.
      }
      files += 1;
    }
    // Sockets, pipes and devices (a stale harness socket, say) hold no data and cannot be copied.
  }
  return files;
}

/** The folder beside the new home that an adoption copies into before it moves the copy into place. */
export function adoptionStagingPath(newHome: string): string {
  return join(dirname(newHome), `.${basename(newHome)}.adopting`);
}

function countFiles(dir: string): number {
  let files = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) files += countFiles(join(dir, entry.name));
    else if (entry.isFile()) files += 1;
  }
  return files;
}

/** The file-system steps of an adoption that a test stands a failing disk in for. */
export interface AdoptionEdges {
  copyFile?: (from: string, to: string) => void;
  rename?: (from: string, to: string) => void;
}

interface Mover {
  copyFile: (from: string, to: string) => void;
  rename: (from: string, to: string) => void;
  /** What the move put where nothing was, in order: what a failed move takes back out. */
  created: string[];
}

// A rename cannot cross file systems (EXDEV), nor take away a mount point (EBUSY): the new home may be a mount
// point or a link to another disk. Such a move copies instead.
const CANNOT_RENAME = new Set(['EXDEV', 'EBUSY']);

function cannotRename(error: unknown): boolean {
  return CANNOT_RENAME.has((error as NodeJS.ErrnoException).code ?? '');
}

// Copies `from` to `to` and removes `from`: a folder entry by entry, so a copy cut short is finished the same way.
function copyAcross(from: string, to: string, mover: Mover): void {
  const stat = lstatSync(from);
  if (stat.isDirectory()) {
    if (!lstatOrNull(to)) {
      mkdirSync(to, { mode: stat.mode & 0o7777 });
      mover.created.push(to);
    }
    for (const name of readdirSync(from)) moveEntry(join(from, name), join(to, name), mover);
    rmdirSync(from);
    return;
  }
  mover.created.push(to);
  mover.copyFile(from, to);
  try {
    chmodSync(to, stat.mode & 0o7777);
  } catch {
    // Best effort, as in the copy itself.
  }
  unlinkSync(from);
}

// Moves `from` to `to`; folders present on both sides are merged, anything else at `to` is replaced,
// as a copy over it would have been. A link at `to` is removed, never followed.
function moveEntry(from: string, to: string, mover: Mover): void {
  const target = lstatOrNull(to);
  if (target?.isDirectory() && lstatSync(from).isDirectory()) {
    for (const name of readdirSync(from)) moveEntry(join(from, name), join(to, name), mover);
    rmdirSync(from);
    return;
  }
  if (target) rmSync(to, { recursive: true, force: true });
  try {
    mover.rename(from, to);
    mover.created.push(to);
  } catch (error) {
    if (!cannotRename(error)) throw error;
    copyAcross(from, to, mover);
  }
}

// The complete copy goes into place: in one rename when the new home is empty, else entry by entry
// with the marker last, so an interrupted move is finished by the next launch.
function moveIntoPlace(staging: string, newHome: string, mover: Mover): void {
  const home = lstatOrNull(newHome);
  if (!home || (home.isDirectory() && readdirSync(newHome).length === 0)) {
    try {
      if (home) rmdirSync(newHome);
      mover.rename(staging, newHome);
      return;
    } catch (error) {
      // The empty home this took away comes back, whether the copy goes on in place or not.
      if (home && !lstatOrNull(newHome)) mkdirSync(newHome, { mode: home.mode & 0o7777 });
      if (!cannotRename(error)) throw error;
      if (!lstatOrNull(newHome)) mkdirSync(newHome, { mode: 0o700 });
    }
  }
  for (const name of readdirSync(staging)) {
    if (name !== MIGRATED_MARKER) moveEntry(join(staging, name), join(newHome, name), mover);
  }
  moveEntry(join(staging, MIGRATED_MARKER), join(newHome, MIGRATED_MARKER), mover);
  rmdirSync(staging);
}

// A move that failed takes out what it had put in, and the staging copy: the legacy home is still whole, and
// the next launch adopts it afresh rather than find part of it in a home it then takes for a used one.
function moveOrUndo(staging: string, newHome: string, edges: AdoptionEdges): void {
  const mover: Mover = { copyFile: edges.copyFile ?? copyFileSync, rename: edges.rename ?? renameSync, created: [] };
  try {
    moveIntoPlace(staging, newHome, mover);
  } catch (error) {
    for (const path of mover.created.reverse()) rmSync(path, { recursive: true, force: true });
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/** Removes a staging copy left beside `newHome` (by a crash), where no adoption is to finish it. */
export function discardAdoptionStaging(newHome: string): void {
  rmSync(adoptionStagingPath(newHome), { recursive: true, force: true });
}

/**
 * Adopts, once, the harness home of an earlier product name into `newHome`, unless the new home
 * already holds data. The legacy home is only read. The copy is made in a staging folder beside the
 * new home and moved into place only when complete (copied in place where a rename cannot cross to the
 * new home's disk), so an adoption that failed part-way is retried whole at the next launch; no staging
 * copy, credentials included, outlives a failure. Throws on a file-system failure.
 */
export function migrateLegacyHome(appDataDir: string, newHome: string, edges: AdoptionEdges = {}): LegacyMigration {
  const marker = join(newHome, MIGRATED_MARKER);
  const staging = adoptionStagingPath(newHome);
  const erased = erasedLegacyNames(newHome);
  if (existsSync(marker)) {
    // What a move cut short after its marker leaves: an empty staging folder.
    discardAdoptionStaging(newHome);
    return { migrated: false };
  }
  const stagingStat = lstatOrNull(staging);
  if (stagingStat) {
    const name = stagingStat.isDirectory() ? readStagedName(staging) : null;
    const from = name === null ? null : join(appDataDir, name, 'harness');
    // A complete copy whose legacy home is still there was cut short while moving in: finish it. Without
    // its legacy home (a factory reset deleted it) the copy must not bring the old data back.
    if (name !== null && from !== null && !erased.has(name) && holdsHarnessData(from)) {
      const files = countFiles(staging) - 1;
      moveOrUndo(staging, newHome, edges);
      return { migrated: true, from, files };
    }
    discardAdoptionStaging(newHome);
  }
  if (holdsHarnessData(newHome)) return { migrated: false };
  for (const name of LEGACY_PRODUCT_NAMES) {
    const from = join(appDataDir, name, 'harness');
    if (erased.has(name) || !holdsHarnessData(from)) continue;
    mkdirSync(dirname(staging), { recursive: true });
    mkdirSync(staging, { mode: 0o700 });
    let files: number;
    try {
      files = copyTree(from, staging, edges.copyFile);
      writeFileSync(join(staging, MIGRATED_MARKER), `${name}\n`, { mode: 0o600 });
    } catch (error) {
      discardAdoptionStaging(newHome);
      throw error;
    }
    moveOrUndo(staging, newHome, edges);
    return { migrated: true, from, files };
  }
  return { migrated: false };
}

function readStagedName(staging: string): string | null {
  try {
    const name = readRegularFile(join(staging, MIGRATED_MARKER), 4_096).toString('utf8').trim();
    return LEGACY_PRODUCT_NAMES.includes(name) ? name : null;
  } catch {
    return null;
  }
}
