// Factory reset: erase what the app stores on this computer and relaunch it like a first install. The page
// only asks; the native confirmation, the wipe and the relaunch are the main process's. A step that fails is
// logged and noted in the user-data directory (which a reset keeps), so the relaunched app retries it and tells
// the user what is still there.
import { lstatSync, readdirSync, readFileSync, rmdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { confirmationButtons } from '../shared/dialog-buttons';
import { errorMessage } from '../shared/error-text';
import { computerName } from '../shared/product';
import type { Log } from '../shared/log';
import { isRecord } from '../shared/value-checks';
import type { DialogPort, RelaunchOptions, SessionPort, WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import type { PrivilegedFeatureFactory } from '../feature/feature';
import { legacyHomePaths, refuseLegacyAdoption } from '../profile/migrate';
import { PREVIEW_PARTITION } from '../window/guest-guard';
import { WINDOW_STATE_FILE } from '../window/main-window';

export const RESET_MESSAGE = 'Reset ORV PRO?';
export const RESET_CONFIRM = 'Reset and Relaunch';
export const RESET_CANCEL = 'Cancel';
export const RESET_LOG_LINE = 'reset: confirmed, wiping and relaunching';
/** In the user-data directory: what the last reset could not remove, until the relaunched app has told the user. */
export const RESET_LEFTOVERS_FILE = 'reset-leftovers.json';
export const LEFTOVERS_MESSAGE = 'The reset could not remove everything';

/** The confirmation's detail, naming the computer as the platform does. */
export function resetDetail(platform: NodeJS.Platform): string {
  return (
    `This erases everything the app stores on this ${computerName(platform)}: sessions, the workspace list, settings, and sign-ins. ` +
    'Your project folders are not touched.\n\nORV PRO will relaunch fresh, like a first install.'
  );
}

/** What a reset erases, by kind; a note names only these kinds, never a path of its own. */
export type LeftoverKind = 'home' | 'legacy-home' | 'window-state' | 'browsing-data' | 'preview-data';

export interface Leftover {
  kind: LeftoverKind;
  /** The path, for what lives in a file or folder. */
  path?: string;
}

const LEFTOVER_LABELS: Record<LeftoverKind, string> = {
  home: 'Sessions, the workspace list, settings and sign-ins',
  'legacy-home': 'The data of ORV Desktop (it will not be taken over again)',
  'window-state': 'The window’s size and place',
  'browsing-data': 'The app window’s stored browsing data',
  'preview-data': 'The preview’s stored browsing data',
};

/** Where each kind of data lives now; a note's path counts only when it is one of these. */
export interface ResetTargets {
  /** The harness home (`ORV_HOME`). */
  harnessHome(): string;
  /** Legacy homes of earlier product names; empty when a development run overrides its data directory. */
  legacyHomes(): string[];
  windowStateFile(): string;
  /** The note of what a reset left behind. */
  leftoversFile(): string;
}

export interface ResetDeps extends ResetTargets {
  registry: BridgeRegistry;
  mainWindow(): WindowPort | null;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  /** The operating system, which the dialog names. */
  platform: NodeJS.Platform;
  log: Log;
  /** Marks the app as quitting, hides every window, stops the harness and then phone access; never rejects. */
  stopForReset(): Promise<void>;
  /** Records that the legacy homes must never be taken over again; throws when it cannot. */
  refuseLegacyAdoption(): void;
  defaultSession: Pick<SessionPort, 'clearStorageData'>;
  previewSession(): Pick<SessionPort, 'clearStorageData'>;
  relaunch(): void;
  quit(): void;
  remove?: (path: string) => Promise<void>;
}

function describeLeftover(leftover: Leftover): string {
  return leftover.path ? `${LEFTOVER_LABELS[leftover.kind]}: ${leftover.path}` : LEFTOVER_LABELS[leftover.kind];
}

/**
 * How the app relaunches itself. Inside an AppImage the running executable lies in a mount that vanishes at quit,
 * so the relaunch names the AppImage file itself, which its runtime exports as APPIMAGE.
 */
export function relaunchOptions(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): RelaunchOptions {
  const appImage = env.APPIMAGE;
  if (platform === 'linux' && appImage && isAbsolute(appImage)) return { execPath: appImage };
  return {};
}

/**
 * Removes a file or a folder tree (links are removed, never followed), going on past what it cannot remove so that
 * everything that can go goes (a locked session file must not keep the sign-ins); throws the first failure at the end.
 * Synchronous on purpose: the promise form of a recursive removal rejects at its first failure while its other
 * branches go on deleting behind the relaunch.
 */
export function removeTree(path: string): void {
  const failures: Error[] = [];
  const fail = (error: unknown): void => {
    failures.push(error instanceof Error ? error : new Error(errorMessage(error)));
  };
  const visit = (entry: string): void => {
    let directory: boolean;
    try {
      directory = lstatSync(entry).isDirectory();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') fail(error);
      return;
    }
    try {
      if (directory) {
        for (const name of readdirSync(entry)) visit(join(entry, name));
        rmdirSync(entry);
      } else {
        unlinkSync(entry);
      }
    } catch (error) {
      fail(error);
    }
  };
  visit(path);
  const [first] = failures;
  if (first) throw first;
}

/** Registers the handler behind the bridge's `resetApp()`. */
export function registerResetHandler(deps: ResetDeps): void {
  const remove = deps.remove ?? ((path: string) => Promise.resolve().then(() => removeTree(path)));

  // One reset at a time, and none after one has gone through: a second request while the dialog is up, the
  // wipe runs or the app is quitting for its relaunch would wipe and relaunch twice.
  let underWay = false;
  deps.registry.handle('resetApp', {
    sender: 'host',
    handler: async () => {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed() || underWay) return false;
      underWay = true;
      let done = false;
      try {
        done = await resetConfirmed(window);
        return done;
      } finally {
        underWay = done;
      }
    },
  });

  async function resetConfirmed(window: WindowPort): Promise<boolean> {
    const { confirmId, ...buttons } = confirmationButtons(deps.platform, RESET_CONFIRM, RESET_CANCEL);
    const { response } = await deps.dialog.showMessageBox(window, {
      type: 'warning',
      message: RESET_MESSAGE,
      detail: resetDetail(deps.platform),
      ...buttons,
    });
    if (response !== confirmId) return false;
    deps.log.info(RESET_LOG_LINE);
    const left: Leftover[] = [];
    // Each step of the wipe goes on whatever the one before it did; a failure is logged and noted.
    const step = async (leftover: Leftover, run: () => Promise<unknown>): Promise<void> => {
      try {
        await run();
      } catch (error) {
        left.push(leftover);
        deps.log.error(`reset: could not remove ${describeLeftover(leftover)} (${errorMessage(error)})`);
      }
    };
    try {
      await deps.stopForReset();
    } catch {
      // Never rejects; the wipe goes on regardless.
    }
    const legacyHomes = deps.legacyHomes();
    if (legacyHomes.length > 0) {
      // Before anything is deleted: a legacy home that survives the wipe, or a reset cut short, must not
      // bring the old sessions and sign-ins back at the next launch.
      try {
        deps.refuseLegacyAdoption();
      } catch (error) {
        deps.log.error(`reset: could not record that ORV Desktop's data must not be taken over (${errorMessage(error)})`);
      }
    }
    const home = deps.harnessHome();
    await step({ kind: 'home', path: home }, () => remove(home));
    for (const legacy of legacyHomes) await step({ kind: 'legacy-home', path: legacy }, () => remove(legacy));
    const windowState = deps.windowStateFile();
    await step({ kind: 'window-state', path: windowState }, () => remove(windowState));
    await step({ kind: 'browsing-data' }, () => deps.defaultSession.clearStorageData());
    await step({ kind: 'preview-data' }, () => deps.previewSession().clearStorageData());
    if (left.length > 0) {
      try {
        writeFileSync(deps.leftoversFile(), `${JSON.stringify({ leftovers: left }, null, 2)}\n`, { mode: 0o600 });
      } catch (error) {
        deps.log.error(`reset: could not note what was left (${errorMessage(error)})`);
      }
    }
    // Relaunch then an orderly quit: an immediate exit would skip the queued relaunch.
    deps.relaunch();
    deps.quit();
    return true;
  }
}

/** The leftovers a note names, keeping only entries that name one of the reset's own targets. */
function readLeftovers(targets: ResetTargets): Leftover[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(targets.leftoversFile(), 'utf8'));
  } catch {
    return [];
  }
  const entries = isRecord(parsed) && Array.isArray(parsed.leftovers) ? (parsed.leftovers as unknown[]) : [];
  const out: Leftover[] = [];
  for (const entry of entries) {
    if (!isRecord(entry) || typeof entry.kind !== 'string') continue;
    const kind = entry.kind;
    if (kind === 'browsing-data' || kind === 'preview-data') {
      out.push({ kind });
      continue;
    }
    // A path is removed again only when it is where that kind of data lives now: the note cannot point elsewhere.
    const places: Partial<Record<string, string[]>> = {
      home: [targets.harnessHome()],
      'legacy-home': targets.legacyHomes(),
      'window-state': [targets.windowStateFile()],
    };
    const allowed = places[kind];
    if (allowed && typeof entry.path === 'string' && allowed.includes(entry.path)) out.push({ kind: kind as LeftoverKind, path: entry.path });
  }
  return out;
}

export interface IncompleteResetDeps extends ResetTargets {
  log: Log;
  /** Resolves when the platform is ready to show dialogs. */
  whenReady(): Promise<void>;
  mainWindow(): WindowPort | null;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  platform: NodeJS.Platform;
  removeSync?: (path: string) => void;
}

/**
 * At start, before the boot: finishes what the last reset could not remove (the harness that held a file is gone
 * now), and tells the user, once the platform is ready, what is still there. The note goes once the user was told.
 */
export function settleIncompleteReset(deps: IncompleteResetDeps): void {
  const removeSync = deps.removeSync ?? removeTree;
  const noted = readLeftovers(deps);
  const dropNote = (): void => {
    try {
      rmSync(deps.leftoversFile(), { force: true });
    } catch (error) {
      deps.log.error(`reset: could not remove the note of what was left (${errorMessage(error)})`);
    }
  };
  if (noted.length === 0) {
    dropNote();
    return;
  }
  const still: Leftover[] = [];
  for (const leftover of noted) {
    if (!leftover.path) {
      still.push(leftover);
      continue;
    }
    try {
      removeSync(leftover.path);
      deps.log.info(`reset: removed on relaunch ${describeLeftover(leftover)}`);
    } catch (error) {
      still.push(leftover);
      deps.log.error(`reset: still could not remove ${describeLeftover(leftover)} (${errorMessage(error)})`);
    }
  }
  if (still.length === 0) {
    dropNote();
    return;
  }
  void deps
    .whenReady()
    .then(() =>
      deps.dialog.showMessageBox(deps.mainWindow(), {
        type: 'warning',
        message: LEFTOVERS_MESSAGE,
        detail:
          `ORV PRO relaunched, but the reset left this on this ${computerName(deps.platform)}:\n\n` +
          `${still.map((leftover) => `• ${describeLeftover(leftover)}`).join('\n')}\n\n` +
          'Quit ORV PRO and delete it by hand, or reset again from Settings.',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      }),
    )
    .then(dropNote, (error: unknown) => deps.log.error(`reset: could not tell what was left (${errorMessage(error)})`));
}

/** The factory reset: wipe what the app stores and relaunch. */
export const resetFeature: PrivilegedFeatureFactory<
  'env' | 'harnessHome' | 'log' | 'mainWindow' | 'platform' | 'userDataDir' | 'usesOverriddenUserData' | 'stopForReset' | 'quitAfterReset'
> = (s) => {
  const { app } = s.platform;
  const targets: ResetTargets = {
    harnessHome: () => s.harnessHome(),
    legacyHomes: () => (s.usesOverriddenUserData() ? [] : legacyHomePaths(app.getPath('appData'))),
    windowStateFile: () => join(s.userDataDir(), WINDOW_STATE_FILE),
    leftoversFile: () => join(s.userDataDir(), RESET_LEFTOVERS_FILE),
  };
  return {
    name: 'reset',
    register: (registry) => {
      registerResetHandler({
        ...targets,
        registry,
        mainWindow: () => s.mainWindow(),
        dialog: s.platform.dialog,
        platform: app.platform,
        log: s.log,
        stopForReset: () => s.stopForReset(),
        refuseLegacyAdoption: () => refuseLegacyAdoption(s.harnessHome()),
        defaultSession: s.platform.defaultSession,
        previewSession: () => s.platform.sessionFromPartition(PREVIEW_PARTITION),
        relaunch: () => app.relaunch(relaunchOptions(app.platform, s.env())),
        quit: () => s.quitAfterReset(),
      });
      // At start, before the boot creates the home again: what the last reset left goes first.
      settleIncompleteReset({
        ...targets,
        log: s.log,
        whenReady: () => app.whenReady(),
        mainWindow: () => s.mainWindow(),
        dialog: s.platform.dialog,
        platform: app.platform,
      });
    },
  };
};
