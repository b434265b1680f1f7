// The features of this build, each built from the platform and the shell's services and offering the hooks
// of the feature contract. FEATURES is the one list: its order is the order of registration, of the hooks
// and of the shutdown. A new feature is a factory in its own module plus one line in that list.
import { join } from 'node:path';
import { DEFAULT_UPDATE_FEED_URL, DOWNLOAD_SITE_URL } from '../shared/build-settings';
import type { Feature, ShellServices } from './feature';
import { registerResetHandler, relaunchOptions, RESET_LEFTOVERS_FILE, settleIncompleteReset, type ResetTargets } from '../maintenance/factory-reset';
import { registerNoticeHandler } from '../maintenance/notices';
import { createUpdateChecks, feedUrl } from '../maintenance/update-check';
import type { PhoneAccessOptions } from '../phone/phone-access';
import { createPhoneAccess } from '../phone/phone-access-handler';
import { createComputerUse, loadBundledSDK, registerComputerUseHandler, type ComputerUse, type DriverModule } from '../bridges/computer-use';
import { registerDevelopmentSetupHandler, SETUP_PLUGIN, type SetupHandler } from '../bridges/development-setup';
import type { BridgeRegistry } from '../window/bridge-registry';
import { registerNotifyHandler } from '../surfaces/notify';
import { buildMenu, registerMenuStateHandler, resetMenuState } from '../surfaces/menu';
import { attachTray, registerSessionsHandler, trayIconPath, type TrayHost } from '../surfaces/tray-host';
import { legacyHomePaths, refuseLegacyAdoption } from '../profile/migrate';
import { createDevtools } from '../qa/devtools';
import { applyChrome } from '../window/chrome';
import { PREVIEW_PARTITION } from '../window/guest-guard';
import { WINDOW_STATE_FILE } from '../window/main-window';
import { PRODUCT_NAME } from '../shared/product';

export const TRAY_FALLBACK_SYMBOL = 'apple.terminal';

/** Settings of the features beyond the platform (tests and development tools). */
export interface FeatureSettings {
  /** Loads the native computer-use driver (default: the bundled one). */
  loadComputerDriver?: () => Promise<DriverModule>;
  /** Where the phone proxy looks for its network address; tests on loopback only give an interface list. */
  phoneNetwork?: Pick<PhoneAccessOptions, 'networkInterfaces' | 'allowLocalPeers'>;
}

type Factory = (services: ShellServices, settings: FeatureSettings) => Feature;

/** The legal notices (LICENSE, THIRD_PARTY_NOTICES.md). */
export const noticesFeature: Factory = (s) => ({
  name: 'notices',
  register: (registry) =>
    registerNoticeHandler({
      registry,
      isPackaged: s.platform.app.isPackaged,
      resourcesPath: s.platform.app.resourcesPath,
      openPath: (path) => s.platform.shell.openPath(path),
      print: s.print,
    }),
});

/** The fatal page's two buttons that reach the main process; Reveal Logs is the loading page's too. */
export const fatalPageFeature: Factory = (s) => ({
  name: 'fatal-page',
  register: (registry) => {
    registry.handle('retryHarness', { sender: 'fatal', handler: () => s.retryFromFatal() });
    registry.handle('revealLogs', { sender: 'own', handler: () => s.revealDiagnosticLog() });
  },
});

/** The factory reset: wipe what the app stores and relaunch. */
export const resetFeature: Factory = (s) => {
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
        recordLog: (stream, line) => s.recordLog(stream, line),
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
        recordLog: (stream, line) => s.recordLog(stream, line),
        whenReady: () => app.whenReady(),
        mainWindow: () => s.mainWindow(),
        dialog: s.platform.dialog,
        platform: app.platform,
      });
    },
  };
};

/** Phone access: the paired LAN proxy. */
export const phoneFeature: Factory = (s, settings) => {
  const phoneAccess = createPhoneAccess({
    hostUrl: () => s.currentRun()?.origin ?? null,
    capability: () => s.currentRun()?.capability ?? null,
    session: { getCookies: (filter) => s.platform.defaultSession.getCookies(filter) },
    proxyOptions: { ...settings.phoneNetwork, secrets: s.secrets },
  });
  return {
    name: 'phone-access',
    register: (registry) => phoneAccess.register(registry),
    // At once, so the proxy stops forwarding to a harness that is being torn down.
    shutdown: () => phoneAccess.stop(),
  };
};

/** The computer-use bridge, with the bridge object itself for the tests that drive it directly. */
export function computerUseFeature(s: ShellServices, settings: FeatureSettings): Feature & { bridge: ComputerUse } {
  const { app } = s.platform;
  const bridge = createComputerUse({
    platform: app.platform,
    loadSDK: settings.loadComputerDriver ?? (() => loadBundledSDK(app.resourcesPath, app.isPackaged, s.env())),
    isConnected: () => s.currentRun()?.connected() === true,
  });
  return {
    name: 'computer-use',
    bridge,
    register: (registry) =>
      registerComputerUseHandler({
        registry,
        bridge,
        windowForPage: (page) => s.platform.windowForPage(page),
        showMessageBox: (window, options) => s.platform.dialog.showMessageBox(window, options),
      }),
    harnessMessage: (message, child) => void bridge.receive(message, child),
    harnessDisconnected: (child) => void bridge.disconnect(child),
    shutdown: async () => {
      await bridge.control('disable');
    },
  };
}

/** Development setup: tasks for open workspaces. Its registration throws when the plugin is missing. */
export const developmentSetupFeature: Factory = (s) => {
  let setup: SetupHandler | null = null;
  let stoppingTasks = false;
  return {
    name: 'development-setup',
    register: (registry) => {
      const handler = registerDevelopmentSetupHandler({
        registry,
        pluginDir: () => s.desktopPlugins().get(SETUP_PLUGIN) ?? null,
        userDataDir: s.userDataDir(),
        env: s.env(),
        resolvedPath: () => s.resolvedPath(),
        hostUrl: () => s.currentRun()?.origin ?? null,
        capability: () => s.currentRun()?.capability ?? null,
        mainWindow: () => s.mainWindow(),
        showMessageBox: (window, options) => s.platform.dialog.showMessageBox(window, options),
        openExternal: (url) => s.platform.shell.openExternal(url),
      });
      setup = handler;
    },
    // Setup tasks run in process groups of their own and would outlive the app: every shutdown ends them, their
    // whole groups included, and the quit waits for that (a bounded wait).
    shutdown: async () => {
      if (!setup?.running()) return;
      stoppingTasks = true;
      try {
        await setup.stopForQuit();
      } finally {
        stoppingTasks = false;
      }
    },
    holdsQuit: () => stoppingTasks,
  };
};

/** Operating-system notifications and the dock badge. */
export const notificationsFeature: Factory = (s) => ({
  name: 'notifications',
  register: (registry) => {
    registerNotifyHandler({
      registry,
      notifications: s.platform.notifications,
      mainWindow: () => s.mainWindow(),
      focusApp: () => s.focusApp(),
      showSession: (id) => s.showSession(id),
      dock: s.platform.app.dock ?? null,
    });
  },
});

/** The application menu and the page's menu state. */
export const menuFeature: Factory = (s) => {
  const { platform } = s;
  const reset = (): void => {
    try {
      resetMenuState(platform.menus.applicationMenu());
    } catch (error) {
      s.recordLog('err', `menu reset failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    name: 'menu',
    register: (registry) => registerMenuStateHandler(registry, () => platform.menus.applicationMenu()),
    ready: () =>
      void buildMenu({
        productName: PRODUCT_NAME,
        onOpenExternal: (url) => s.openExternalIfAllowed(url),
        onRevealDiagnostics: () => s.revealDiagnosticLog(),
        menus: platform.menus,
        windows: platform,
        platform: platform.app.platform,
        isPackaged: platform.app.isPackaged,
      }),
    // Nothing publishes menu state for a new document, a closed window or a dead renderer: nothing may stay disabled.
    // The reset comes when a document starts to load, not when it has: the page publishes while it loads, and an
    // unchanged state is never sent again.
    documentStarted: reset,
    pageGone: reset,
  };
};

/** The tray and the session lists the page publishes for it. */
export const trayFeature: Factory = (s) => {
  const { platform } = s;
  // Forgotten at shutdown, so publications that arrive afterwards find no tray.
  let trayHost: TrayHost | null = null;
  // The window may have to be reopened, or be between documents: the session waits for the runtime's page.
  const openSession = (id: string): void => {
    s.focusApp();
    s.showSession(id);
  };
  return {
    name: 'tray',
    register: (registry) => registerSessionsHandler(registry, () => trayHost),
    // At once, with an empty menu, so it exists before the page has published anything.
    ready: () => {
      trayHost = attachTray({
        makeTray: (image) => platform.createTray(image),
        buildMenu: (items) => platform.menus.build(items),
        images: platform.images,
        iconPath: trayIconPath(),
        symbolName: TRAY_FALLBACK_SYMBOL,
        productName: PRODUCT_NAME,
        openApp: () => s.focusApp(),
        openSession,
        quit: () => platform.app.quit(),
        platform: platform.app.platform,
      });
    },
    shutdown: () => {
      const host = trayHost;
      trayHost = null;
      try {
        host?.destroy();
      } catch {
        // Best effort.
      }
    },
  };
};

/** The update checks and their banner. */
export const updatesFeature: Factory = (s) => {
  const updates = createUpdateChecks({
    windows: () => s.platform.allWindows(),
    feedUrl: feedUrl(s.env(), DEFAULT_UPDATE_FEED_URL),
    siteUrl: DOWNLOAD_SITE_URL,
  });
  let registry: BridgeRegistry | null = null;
  let started = false;
  return {
    name: 'updates',
    register: (bridge) => void (registry = bridge),
    harnessReady: (window, _run, by) => {
      // The checks start once per process, at the end of the first boot that showed the runtime.
      if (by === 'boot' && !started && registry) {
        started = true;
        updates.startUpdateChecks({
          currentVersion: s.platform.app.getVersion(),
          openExternal: (url) => void s.platform.shell.openExternal(url).catch(() => undefined),
          registry,
          recordLog: (stream, line) => s.recordLog(stream, line),
        });
      }
      updates.attachUpdateBanner(window);
    },
  };
};

/** The chrome style sheet for every runtime document. */
export const chromeFeature: Factory = () => ({
  name: 'chrome',
  documentLoaded: (page) => void applyChrome(page).catch(() => undefined),
});

/** The QA automation of development builds (captures, probes, the reopen self-test). */
export const automationFeature: Factory = (s) => {
  const { platform } = s;
  const devtools = createDevtools({
    isPackaged: () => platform.app.isPackaged,
    env: s.env,
    print: s.print,
    harnessPid: () => s.currentRun()?.child.pid,
    mainWindow: () => s.mainWindow(),
    windowCount: () => platform.allWindows().filter((w) => !w.isDestroyed()).length,
    activate: () => s.activate(),
  });
  return {
    name: 'automation',
    mirrorsConsole: () => devtools.enabled(),
    harnessReady: (window, _run, by) => {
      if (by !== 'boot') return;
      s.print(`[orv-desktop] capture-enabled=${String(devtools.enabled())} holo=${String(devtools.holoRequested())}`);
      devtools.arm(window);
    },
  };
};

/** Every feature of this build, in the order of registration (the bridge handlers' order). */
export const FEATURES: readonly Factory[] = [
  noticesFeature,
  fatalPageFeature,
  resetFeature,
  phoneFeature,
  computerUseFeature,
  developmentSetupFeature,
  notificationsFeature,
  // The tray before the menu: it exists, empty, before anything else is drawn at ready.
  trayFeature,
  menuFeature,
  updatesFeature,
  chromeFeature,
  automationFeature,
];

/** Builds this build's features from the shell's services. */
export function buildFeatures(services: ShellServices, settings: FeatureSettings = {}): Feature[] {
  return FEATURES.map((factory) => factory(services, settings));
}
