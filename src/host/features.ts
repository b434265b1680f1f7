// The features the composition root plugs into the shell. Each one lives in its own module; this file only
// builds them from the platform and the shell, so main.ts and the end-to-end journeys compose the same app.
import { join } from 'node:path';
import { DEFAULT_UPDATE_FEED_URL, DOWNLOAD_SITE_URL } from './build-settings';
import type { HostLauncher } from './host-process';
import { HARNESS_HOME_DIR, type Shell, type ShellFeatures } from './shell';
import { registerResetHandler } from '../maintenance/factory-reset';
import { registerNoticeHandler } from '../maintenance/notices';
import { createUpdateChecks, feedUrl } from '../maintenance/update-check';
import type { Platform } from '../platform/port';
import { legacyHomePaths } from '../profile/migrate';
import { applyChrome } from '../window/chrome';
import { PREVIEW_PARTITION } from '../window/guest-guard';
import { WINDOW_STATE_FILE } from '../window/main-window';

export interface FeatureDeps {
  platform: Platform;
  launcher: HostLauncher;
  /** The shell the features serve; available once createShell has returned (never during construction). */
  shell: () => Shell;
  env: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print?: (line: string) => void;
}

/** Every feature of this build, wired to `deps`. */
export function createFeatures(deps: FeatureDeps): ShellFeatures {
  const { platform, shell } = deps;
  const { app } = platform;
  const print = deps.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const updates = createUpdateChecks({
    windows: () => platform.allWindows(),
    feedUrl: feedUrl(deps.env(), DEFAULT_UPDATE_FEED_URL),
    siteUrl: DOWNLOAD_SITE_URL,
  });

  return {
    registerNotices: (registry) =>
      registerNoticeHandler({
        registry,
        fromHostPage: (event) => shell().fromHostPage(event),
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        openPath: (path) => platform.shell.openPath(path),
        print,
      }),
    registerReset: (registry) =>
      registerResetHandler({
        registry,
        fromHostPage: (event) => shell().fromHostPage(event),
        mainWindow: () => shell().existingWindow(),
        dialog: platform.dialog,
        recordLog: (stream, line) => shell().recordLog(stream, line),
        stopForReset: () => shell().stopForReset(),
        harnessHome: () => join(shell().userDataDir(), HARNESS_HOME_DIR),
        legacyHomes: () => (shell().usesOverriddenUserData() ? [] : legacyHomePaths(app.getPath('appData'))),
        windowStateFile: () => join(shell().userDataDir(), WINDOW_STATE_FILE),
        defaultSession: platform.defaultSession,
        previewSession: () => platform.sessionFromPartition(PREVIEW_PARTITION),
        relaunch: () => app.relaunch(),
        quit: () => app.quit(),
      }),
    updates: {
      start: (options) =>
        updates.startUpdateChecks({
          currentVersion: options.appVersion,
          openExternal: (url) => options.openExternal(url),
          registry: options.registry,
          recordLog: (stream, line) => options.recordLog(stream, line),
        }),
      attachBanner: (window) => updates.attachUpdateBanner(window),
    },
    chrome: { apply: async (page) => void (await applyChrome(page)) },
  };
}
