// The app's composition on any platform: the harness launcher, the features and the shell over them.
// main.ts composes it on Electron; the Chromium-backed development platform and the shell tests compose the very same.
import type { Platform } from '../platform/port';
import type { Feature, ShellServices } from '../feature/feature';
import { buildFeatures, type FeatureSettings } from './features';
import { harnessRuntimePath } from './harness-runtime';
import { createHarnessLauncher, type HarnessLauncher, type HarnessLauncherOptions } from './harness-launcher';
import { createShell, type ProcessHooks, type Shell, type ShellOptions } from './shell';
import { createSecretRegistry } from '../shared/secret-registry';

export interface Composition {
  platform: Platform;
  processHooks: ProcessHooks;
  /** The app's environment, read at each use; the process's by default. */
  env?: () => NodeJS.ProcessEnv;
  /** The app's standard output; the process's by default. */
  print?: (line: string) => void;
  /** Launcher settings beyond the platform's (development tools record the spawned harnesses). */
  launcher?: Partial<Omit<HarnessLauncherOptions, 'runAsNodeVariable' | 'runAsNodePreload' | 'platformEnvPrefix'>>;
  /** Steps in between the shell and its launcher (development tools and tests watching its calls). */
  adaptLauncher?: (launcher: HarnessLauncher) => HarnessLauncher;
  shell?: Partial<Omit<ShellOptions, 'platform' | 'launcher' | 'processHooks' | 'features' | 'env' | 'print' | 'secrets'>>;
  features?: FeatureSettings;
  /** Replaces or adjusts this build's feature list (tests); it is given the list as built. */
  adaptFeatures?: (built: Feature[], services: ShellServices) => readonly Feature[];
}

/** Builds the shell and everything it runs on; nothing starts until `shell.start()`. */
export function composeShell(composition: Composition): { shell: Shell; launcher: HarnessLauncher } {
  const { platform } = composition;
  const env = composition.env ?? (() => process.env);
  const print = composition.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  // One registry for the run's secrets: the launcher's lines, the log, its ring and the fatal screen replace them.
  const secrets = createSecretRegistry();
  const launcher = createHarnessLauncher({
    // The app's own executable (its helper on macOS) doubles as the harness's script runtime.
    execPath: harnessRuntimePath(platform.app.execPath, platform.app.platform),
    runAsNodeVariable: platform.runAsNodeVariable,
    runAsNodePreload: platform.runAsNodePreload,
    platformEnvPrefix: platform.platformEnvPrefix,
    env,
    print,
    secrets,
    ...composition.launcher,
  });
  const features = (services: ShellServices): readonly Feature[] => {
    const built = buildFeatures(services, composition.features);
    return composition.adaptFeatures ? composition.adaptFeatures(built, services) : built;
  };
  const shell = createShell({
    ...composition.shell,
    env,
    print,
    secrets,
    platform,
    launcher: composition.adaptLauncher ? composition.adaptLauncher(launcher) : launcher,
    processHooks: composition.processHooks,
    features,
  });
  return { shell, launcher };
}
