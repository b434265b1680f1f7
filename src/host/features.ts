// The features the composition root plugs into the shell. Each one lives in its own module; this file only
// builds them from the platform and the shell, so main.ts and the end-to-end journeys compose the same app.
import { join } from 'node:path';
import { DEFAULT_UPDATE_FEED_URL, DOWNLOAD_SITE_URL } from '../shared/build-settings';
import type { HarnessLauncher } from './harness-launcher';
import { HARNESS_HOME_DIR, type Shell, type ShellFeatures } from './shell';
import { registerResetHandler } from '../maintenance/factory-reset';
import { registerNoticeHandler } from '../maintenance/notices';
import { createUpdateChecks, feedUrl } from '../maintenance/update-check';
import type { Platform } from '../platform/port';
import type { PhoneAccessOptions } from '../phone/phone-access';
import { createPhoneAccess } from '../phone/phone-access-handler';
import { createComputerUse, loadBundledSDK, registerComputerUseHandler, type DriverModule } from '../bridges/computer-use';
import { registerDevelopmentSetupHandler, SETUP_PLUGIN } from '../bridges/development-setup';
import { resolveDesktopPlugins } from '../profile/profile';
import type { SenderRule } from '../window/bridge-registry';
import { registerNotifyHandler } from '../surfaces/notify';
import { buildMenu, registerMenuStateHandler, resetMenuState } from '../surfaces/menu';
import { attachTray, registerSessionsHandler, trayIconPath, type TrayHost } from '../surfaces/tray-host';
import { legacyHomePaths } from '../profile/migrate';
import { createDevtools } from '../qa/devtools';
import { applyChrome } from '../window/chrome';
import { PREVIEW_PARTITION } from '../window/guest-guard';
import { WINDOW_STATE_FILE } from '../window/main-window';

export interface FeatureDeps {
  platform: Platform;
  launcher: HarnessLauncher;
  /** The shell the features serve; available once createShell has returned (never during construction). */
  shell: () => Shell;
  env: () => NodeJS.ProcessEnv;
  /** The app's standard output. */
  print?: (line: string) => void;
  /** Loads the native computer-use driver (default: the bundled one). */
  loadComputerDriver?: () => Promise<DriverModule>;
  /** Where the phone proxy looks for its network address; tests on loopback only give an interface list. */
  phoneNetwork?: Pick<PhoneAccessOptions, 'networkInterfaces' | 'allowLocalPeers'>;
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
  const computerUse = createComputerUse({
    platform: app.platform,
    loadSDK: deps.loadComputerDriver ?? (() => loadBundledSDK(app.resourcesPath, app.isPackaged, deps.env())),
    isConnected: () => shell().state.hostChild?.connected === true,
  });
  let cancelSetupTasks: () => unknown = () => undefined;
  const fromHostPage: SenderRule = (event) => shell().fromHostPage(event);
  // Forgotten at quit, so publications that arrive afterwards find no tray.
  let trayHost: TrayHost | null = null;

  const devtools = createDevtools({
    isPackaged: () => app.isPackaged,
    env: deps.env,
    print,
    hostPid: () => shell().state.hostChild?.pid,
    mainWindow: () => shell().existingWindow(),
    windowCount: () => platform.allWindows().filter((w) => !w.isDestroyed()).length,
    activate: () => shell().activate(),
  });
  const phoneAccess = createPhoneAccess({
    hostUrl: () => shell().state.hostUrl,
    capability: () => shell().state.hostCapability,
    session: { getCookies: (filter) => platform.defaultSession.getCookies(filter) },
    fromHostPage,
    proxyOptions: { ...deps.phoneNetwork, secrets: { add: (value) => shell().addSecret(value), forget: (value) => shell().forgetSecret(value) } },
  });

  return {
    registerNotices: (registry) =>
      registerNoticeHandler({
        registry,
        fromHostPage,
        isPackaged: app.isPackaged,
        resourcesPath: app.resourcesPath,
        openPath: (path) => platform.shell.openPath(path),
        print,
      }),
    registerReset: (registry) =>
      registerResetHandler({
        registry,
        fromHostPage,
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
    phoneAccess: { register: (registry) => phoneAccess.register(registry), stop: () => phoneAccess.stop() },
    computerUse: {
      register: (registry) =>
        registerComputerUseHandler({
          registry,
          bridge: computerUse,
          sender: fromHostPage,
          windowForPage: (page) => platform.windowForPage(page),
          showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
        }),
      receive: (message, child) => void computerUse.receive(message, child),
      disconnect: (child) => void computerUse.disconnect(child),
      switchOff: async () => {
        await computerUse.control('disable');
      },
    },
    developmentSetup: {
      register: (registry) => {
        const handler = registerDevelopmentSetupHandler({
          registry,
          sender: fromHostPage,
          pluginDir: () =>
            resolveDesktopPlugins({
              isPackaged: app.isPackaged,
              resourcesPath: app.resourcesPath,
              recordLog: (stream, line) => shell().recordLog(stream, line),
            }).get(SETUP_PLUGIN) ?? null,
          userDataDir: shell().userDataDir(),
          env: deps.env(),
          resolvedPath: () => deps.launcher.resolvedPath(),
          hostUrl: () => shell().state.hostUrl,
          capability: () => shell().state.hostCapability,
          mainWindow: () => shell().existingWindow(),
          showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
          openExternal: (url) => platform.shell.openExternal(url),
        });
        cancelSetupTasks = () => handler.cancel();
      },
      cancelTasks: () => void cancelSetupTasks(),
    },
    chrome: { apply: async (page) => void (await applyChrome(page)) },
    automation: {
      captureEnabled: () => devtools.enabled(),
      holoRequested: () => devtools.holoRequested(),
      arm: (window) => devtools.arm(window),
    },
    registerNotifications: (registry) => {
      registerNotifyHandler({
        registry,
        fromHostPage,
        notifications: platform.notifications,
        mainWindow: () => deps.shell().existingWindow(),
        allWindows: () => platform.allWindows(),
        dock: platform.app.dock ?? null,
      });
    },
    menu: {
      register: (registry) => registerMenuStateHandler(registry, fromHostPage, () => platform.menus.applicationMenu()),
      build: (options) => {
        buildMenu({
          productName: options.productName,
          onOpenExternal: (url) => options.openExternal(url),
          onRevealDiagnostics: () => options.revealDiagnosticLog(),
          menus: platform.menus,
          windows: platform,
          platform: platform.app.platform,
          isPackaged: platform.app.isPackaged,
        });
      },
      resetMenuState: () => void resetMenuState(platform.menus.applicationMenu()),
    },
    registerSessionState: (registry) => registerSessionsHandler(registry, fromHostPage, () => trayHost),
    tray: {
      attach: (options) => {
        const host = attachTray({
          makeTray: (image) => platform.createTray(image),
          buildMenu: (items) => platform.menus.build(items),
          images: platform.images,
          iconPath: trayIconPath(),
          symbolName: options.fallbackSymbol,
          productName: options.productName,
          openApp: () => options.openApp(),
          openSession: (id) => options.openSession(id),
          quit: () => options.quit(),
          platform: platform.app.platform,
        });
        trayHost = host;
        return {
          destroy: () => {
            trayHost = null;
            host.destroy();
          },
        };
      },
    },
  };
}
