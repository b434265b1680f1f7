// The app's composition on any platform: the harness launcher, the features and the shell over them.
// main.ts composes it on Electron; the Chromium-backed development platform composes the very same.
import type { Platform } from '../platform/port';
import { createFeatures, type FeatureDeps } from './features';
import { harnessRuntimePath } from './harness-runtime';
import { createHarnessLauncher, type HarnessLauncher, type HarnessLauncherOptions } from './harness-launcher';
import { createShell, type ProcessHooks, type Shell, type ShellOptions } from './shell';

export interface Composition {
  platform: Platform;
  processHooks: ProcessHooks;
  /** The app's environment, read at each use; the process's by default. */
  env?: () => NodeJS.ProcessEnv;
  /** Launcher settings beyond the platform's (development tools record the spawned harnesses). */
  launcher?: Partial<Omit<HarnessLauncherOptions, 'execPath' | 'runAsNodeVariable' | 'runAsNodePreload' | 'platformEnvPrefix'>>;
  shell?: Partial<Omit<ShellOptions, 'platform' | 'launcher' | 'processHooks' | 'features'>>;
  features?: Pick<FeatureDeps, 'phoneNetwork'>;
}

/** Builds the shell and everything it runs on; nothing starts until `shell.start()`. */
export function composeShell(composition: Composition): { shell: Shell; launcher: HarnessLauncher } {
  const { platform } = composition;
  const env = composition.env ?? (() => process.env);
  const launcher = createHarnessLauncher({
    // The app's own executable (its helper on macOS) doubles as the harness's script runtime.
    execPath: harnessRuntimePath(platform.app.execPath, platform.app.platform),
    runAsNodeVariable: platform.runAsNodeVariable,
    runAsNodePreload: platform.runAsNodePreload,
    platformEnvPrefix: platform.platformEnvPrefix,
    env,
    ...composition.launcher,
  });
  let shell: Shell | null = null;
  const features = createFeatures({
    platform,
    launcher,
    shell: () => {
      if (!shell) throw new Error('The shell is not built yet.');
      return shell;
    },
    env,
    ...composition.features,
    ...(composition.shell?.print ? { print: composition.shell.print } : {}),
  });
  shell = createShell({ env, ...composition.shell, platform, launcher, processHooks: composition.processHooks, features });
  return { shell, launcher };
}
