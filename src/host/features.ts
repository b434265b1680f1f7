// The features the composition root plugs into the shell. Each one lives in its own module; this file only
// builds them from the platform and the shell, so main.ts and the end-to-end journeys compose the same app.
import type { HostLauncher } from './host-process';
import type { Shell, ShellFeatures } from './shell';
import type { Platform } from '../platform/port';
import type { SenderRule } from '../window/bridge-registry';
import { registerNotifyHandler } from '../surfaces/notify';
import { buildMenu, registerMenuStateHandler, resetMenuState } from '../surfaces/menu';
import { attachTray, registerSessionsHandler, trayIconPath, type TrayHost } from '../surfaces/tray-host';

export interface FeatureDeps {
  platform: Platform;
  launcher: HostLauncher;
  /** The shell the features serve; available once createShell has returned (never during construction). */
  shell(): Shell;
  env(): NodeJS.ProcessEnv;
}

/** Every feature of this build, wired to `deps`. */
export function createFeatures(deps: FeatureDeps): ShellFeatures {
  const { platform } = deps;
  const fromHostPage: SenderRule = (event) => deps.shell().fromHostPage(event);
  // Forgotten at quit, so publications that arrive afterwards find no tray.
  let trayHost: TrayHost | null = null;
  return {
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
