// Factory reset: erase what the app stores on this computer and relaunch it like a first install. The page
// only asks; the native confirmation, the wipe and the relaunch are the main process's.
import { rm } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { LogStream } from '../shared/log-stream';
import type { DialogPort, RelaunchOptions, SessionPort, WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';

export const RESET_MESSAGE = 'Reset ORV PRO?';
export const RESET_DETAIL =
  'This erases everything the app stores on this Mac: sessions, the workspace list, settings, and sign-ins. ' +
  'Your project folders are not touched.\n\nORV PRO will relaunch fresh, like a first install.';
export const RESET_BUTTONS = ['Reset and Relaunch', 'Cancel'] as const;
export const RESET_LOG_LINE = 'reset: confirmed, wiping and relaunching';

export interface ResetDeps {
  registry: BridgeRegistry;
  mainWindow(): WindowPort | null;
  dialog: Pick<DialogPort, 'showMessageBox'>;
  recordLog(stream: LogStream, line: string): void;
  /** Marks the app as quitting, hides every window, stops the harness and then phone access; never rejects. */
  stopForReset(): Promise<void>;
  /** The harness home (`ORV_HOME`). */
  harnessHome(): string;
  /** Legacy homes of earlier product names; empty when a development run overrides its data directory. */
  legacyHomes(): string[];
  windowStateFile(): string;
  defaultSession: Pick<SessionPort, 'clearStorageData'>;
  previewSession(): Pick<SessionPort, 'clearStorageData'>;
  relaunch(): void;
  quit(): void;
  remove?: (path: string) => Promise<void>;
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

/** Registers the handler behind the bridge's `resetApp()`. */
export function registerResetHandler(deps: ResetDeps): void {
  const remove = deps.remove ?? ((path: string) => rm(path, { recursive: true, force: true }));
  const quietly = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
    } catch {
      // Each step of the wipe goes on whatever the one before it did.
    }
  };

  deps.registry.handle('resetApp', {
    sender: 'host',
    handler: async () => {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed()) return false;
      const { response } = await deps.dialog.showMessageBox(window, {
        type: 'warning',
        message: RESET_MESSAGE,
        detail: RESET_DETAIL,
        buttons: [...RESET_BUTTONS],
        defaultId: 1,
        cancelId: 1,
      });
      if (response !== 0) return false;
      deps.recordLog('out', RESET_LOG_LINE);
      await quietly(() => deps.stopForReset());
      await quietly(() => remove(deps.harnessHome()));
      for (const home of deps.legacyHomes()) await quietly(() => remove(home));
      await quietly(() => remove(deps.windowStateFile()));
      await quietly(() => deps.defaultSession.clearStorageData());
      await quietly(() => deps.previewSession().clearStorageData());
      // Relaunch then an orderly quit: an immediate exit would skip the queued relaunch.
      deps.relaunch();
      deps.quit();
      return true;
    },
  });
}
