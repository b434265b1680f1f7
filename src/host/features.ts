// The features the composition root plugs into the shell. Each one lives in its own module; this file only
// builds them from the platform and the shell, so main.ts and the end-to-end journeys compose the same app.
import type { HostLauncher } from './host-process';
import type { Shell, ShellFeatures } from './shell';
import type { Platform } from '../platform/port';

export interface FeatureDeps {
  platform: Platform;
  launcher: HostLauncher;
  /** The shell the features serve; available once createShell has returned (never during construction). */
  shell(): Shell;
  env(): NodeJS.ProcessEnv;
}

/** Every feature of this build, wired to `deps`. */
export function createFeatures(deps: FeatureDeps): ShellFeatures {
  void deps;
  return {};
}
