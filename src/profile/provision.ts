// Preparing the harness's side of the disk before a launch: the translocation refusal, the harness home
// and its mode, the one-time adoption of a legacy home, the working directory and the profile.
import { chmodSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { discardAdoptionStaging, migrateLegacyHome as migrateLegacyHomeDefault } from './migrate';
import { ensureProfile as ensureProfileDefault, sweepProfileTemps } from './profile';
import { makeOwnFolder } from '../shared/own-folder';
import type { Log } from '../shared/log';
import { sweepTempFiles } from '../shared/regular-file';

export const HARNESS_HOME_DIR = 'harness';
export const WORKSPACE_DIR = 'workspace-default';
export const TRANSLOCATION_TITLE = 'Move ORV PRO to Applications';
export const TRANSLOCATION_TEXT =
  'ORV PRO is running from a temporary location, which macOS creates when an app is opened directly from a disk image.\n\n' +
  'Quit, drag ORV PRO into your Applications folder, and open it from there.';

/** An app run from a disk image lives at a path that changes every launch; the home's links would dangle. */
export function isTranslocated(platform: NodeJS.Platform, execPath: string): boolean {
  return platform === 'darwin' && execPath.includes('/AppTranslocation/');
}

export interface HomeOptions {
  userData: string;
  /** The platform's application-data directory, where legacy homes live; null skips their adoption. */
  appData: string | null;
  log: Log;
  print: (line: string) => void;
  migrateLegacyHome?: typeof migrateLegacyHomeDefault;
}

/** Creates the harness home (0700, also when an older build left it looser), adopting a legacy one once. */
export function prepareHarnessHome(options: HomeOptions): string {
  const migrateLegacyHome = options.migrateLegacyHome ?? migrateLegacyHomeDefault;
  const home = join(options.userData, HARNESS_HOME_DIR);
  makeOwnFolder(home);
  try {
    // Creation leaves an older, looser directory as it was, and the home holds OAuth refresh tokens.
    chmodSync(home, 0o700);
  } catch {
    // Best effort.
  }
  // A crash between writing a temporary file and renaming it over a file of the shell's leaves it behind.
  sweepTempFiles(options.userData);
  sweepProfileTemps(home);
  if (options.appData === null) {
    // No adoption here (a development override of the data folder): a staging copy a crash left goes all the same.
    try {
      discardAdoptionStaging(home);
    } catch (error) {
      options.log.error(`could not remove a staged legacy home: ${error instanceof Error ? error.message : String(error)}`);
    }
  } else {
    try {
      const migration = migrateLegacyHome(options.appData, home);
      if (migration.migrated) {
        options.log.info(`migrated harness home from ${migration.from} (${migration.files} files)`);
        options.print(`[orv-desktop] migrated ${migration.files} files from ${migration.from}`);
      }
    } catch (error) {
      options.log.error(`home migration skipped: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return home;
}

export interface ProfileOptions {
  userData: string;
  home: string;
  /** The harness entry script; its directory is the install anchor. */
  entry: string;
  /** The desktop plugins, resolved once per process. */
  plugins: ReadonlyMap<string, string>;
  log: Log;
  ensureProfile?: typeof ensureProfileDefault;
}

export interface Provisioned {
  profile: string;
  /** The harness's working directory. */
  cwd: string;
}

/** The working directory and the profile the harness boots with. */
export function provisionProfile(options: ProfileOptions): Provisioned {
  const ensureProfile = options.ensureProfile ?? ensureProfileDefault;
  // The agent's writable sandbox is its working directory: a dedicated empty one, never the user's home.
  const cwd = join(options.userData, WORKSPACE_DIR);
  makeOwnFolder(cwd);
  const result = ensureProfile(options.home, dirname(options.entry), options.plugins);
  if (result.relinked) options.log.info('install path changed — rebuilt profile link farm');
  return { profile: result.name, cwd };
}

/** Whether the harness entry script is where the build says it is. */
export function harnessEntryExists(entry: string): boolean {
  return existsSync(entry);
}
