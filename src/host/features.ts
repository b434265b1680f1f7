// The features the composition root plugs into the shell. Each one lives in its own module; this file only
// builds them from the platform and the shell, so main.ts and the end-to-end journeys compose the same app.
import type { HostLauncher } from './host-process';
import type { Shell, ShellFeatures } from './shell';
import type { Platform } from '../platform/port';
import { createComputerUse, loadBundledSDK, registerComputerUseHandler, type DriverModule } from '../bridges/computer-use';
import { registerDevelopmentSetupHandler, SETUP_PLUGIN } from '../bridges/development-setup';
import { resolveDesktopPlugins } from '../profile/profile';

export interface FeatureDeps {
  platform: Platform;
  launcher: HostLauncher;
  /** The shell the features serve; available once createShell has returned (never during construction). */
  shell(): Shell;
  env(): NodeJS.ProcessEnv;
  /** Loads the native computer-use driver (default: the bundled one). */
  loadComputerDriver?: () => Promise<DriverModule>;
}

/** Every feature of this build, wired to `deps`. */
export function createFeatures(deps: FeatureDeps): ShellFeatures {
  const { platform } = deps;
  const { app } = platform;
  const computerUse = createComputerUse({
    platform: app.platform,
    loadSDK: deps.loadComputerDriver ?? (() => loadBundledSDK(app.resourcesPath, app.isPackaged, deps.env())),
    isConnected: () => deps.shell().state.hostChild?.connected === true,
  });
  let cancelSetupTasks: () => unknown = () => undefined;
  return {
    computerUse: {
      register: (registry) =>
        registerComputerUseHandler({
          registry,
          bridge: computerUse,
          sender: (event) => deps.shell().fromHostPage(event),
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
        const shell = deps.shell();
        const handler = registerDevelopmentSetupHandler({
          registry,
          sender: (event) => shell.fromHostPage(event),
          pluginDir: () =>
            resolveDesktopPlugins({
              isPackaged: app.isPackaged,
              resourcesPath: app.resourcesPath,
              recordLog: (stream, line) => shell.recordLog(stream, line),
            }).get(SETUP_PLUGIN) ?? null,
          userDataDir: shell.userDataDir(),
          env: deps.env(),
          resolvedPath: () => deps.launcher.resolvedPath(),
          hostUrl: () => shell.state.hostUrl,
          capability: () => shell.state.hostCapability,
          mainWindow: () => shell.existingWindow(),
          showMessageBox: (window, options) => platform.dialog.showMessageBox(window, options),
          openExternal: (url) => platform.shell.openExternal(url),
        });
        cancelSetupTasks = () => handler.cancel();
      },
      cancelTasks: () => void cancelSetupTasks(),
    },
  };
}
