import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Earlier product names whose harness homes the app adopts, newest first. */
export const LEGACY_PRODUCT_NAMES: readonly string[] = ['ORV Desktop'];

/** Entries whose presence means a home holds the user's harness data. */
export const HARNESS_DATA_ENTRIES: readonly string[] = ['.credentials.yaml', 'settings.yaml', 'sessions', 'storages'];

/** Answer of `migrateLegacyHome`. */
export type LegacyMigration = { migrated: false } | { migrated: true; from: string; files: number };

/** The harness home of every legacy product name under the application-data root, existing or not. */
export function legacyHomePaths(appDataDir: string): string[] {
  return LEGACY_PRODUCT_NAMES.map((name) => join(appDataDir, name, 'harness'));
}

/** True when `dir` exists and holds at least one harness data entry. */
export function holdsHarnessData(dir: string): boolean {
  return HARNESS_DATA_ENTRIES.some((entry) => existsSync(join(dir, entry)));
}

/**
 * Copies a home's tree, skipping `node_modules` at any depth (links into the old installation)
 * and symbolic links; copies keep their permission bits. Answers the number of files copied.
 */
export function copyTree(from: string, to: string): number {
  let files = 0;
  for (const name of readdirSync(from)) {
    if (name === 'node_modules') continue;
    const source = join(from, name);
    const target = join(to, name);
    const stat = lstatSync(source);
    if (stat.isSymbolicLink()) continue;
    if (stat.isDirectory()) {
      mkdirSync(target, { recursive: true });
      files += copyTree(source, target);
    } else if (stat.isFile()) {
      copyFileSync(source, target);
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

/**
 * Adopts, once, the harness home of an earlier product name into `newHome`, unless the new home
 * already holds data. The legacy home is only read. Throws on a file-system failure.
 */
export function migrateLegacyHome(appDataDir: string, newHome: string): LegacyMigration {
  const marker = join(newHome, '.migrated-from');
  if (existsSync(marker)) return { migrated: false };
  if (holdsHarnessData(newHome)) return { migrated: false };
  for (const name of LEGACY_PRODUCT_NAMES) {
    const from = join(appDataDir, name, 'harness');
    if (!holdsHarnessData(from)) continue;
    mkdirSync(newHome, { recursive: true, mode: 0o700 });
    const files = copyTree(from, newHome);
    writeFileSync(marker, `${name}\n`, { mode: 0o600 });
    return { migrated: true, from, files };
  }
  return { migrated: false };
}
