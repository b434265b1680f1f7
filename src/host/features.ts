// The features the composition root plugs into the shell. Each one lives in its own module; this file only
// builds them from the platform and the shell, so main.ts and the end-to-end journeys compose the same app.
import type { HostLauncher } from './host-process';
import type { Shell, ShellFeatures } from './shell';
import type { Platform } from '../platform/port';
import { createPhoneAccess } from '../phone/phone-access-handler';

export interface FeatureDeps {
  platform: Platform;
  launcher: HostLauncher;
  /** The shell the features serve; available once createShell has returned (never during construction). */
  shell(): Shell;
  env(): NodeJS.ProcessEnv;
}

/** Every feature of this build, wired to `deps`. */
export function createFeatures(deps: FeatureDeps): ShellFeatures {
  const phoneAccess = createPhoneAccess({
    hostUrl: () => deps.shell().state.hostUrl,
    capability: () => deps.shell().state.hostCapability,
    session: { getCookies: (filter) => deps.platform.defaultSession.getCookies(filter) },
    fromHostPage: (event) => deps.shell().fromHostPage(event),
  });
  return {
    phoneAccess: { register: (registry) => phoneAccess.register(registry), stop: () => phoneAccess.stop() },
  };
}
