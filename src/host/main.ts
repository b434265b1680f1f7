// The process entry: builds the Electron platform and the harness launcher, and starts the shell.
import { createElectronPlatform } from '../platform/electron-platform';
import { createFeatures } from './features';
import { harnessRuntimePath } from './harness-runtime';
import { createHostLauncher } from './host-process';
import { createShell, type Shell } from './shell';

const platform = createElectronPlatform();
const launcher = createHostLauncher({
  // The app's own executable (its helper on macOS) doubles as the harness's script runtime.
  execPath: harnessRuntimePath(platform.app.execPath, platform.app.platform),
  runAsNodeVariable: platform.runAsNodeVariable,
  runAsNodePreload: platform.runAsNodePreload,
  platformEnvPrefix: platform.platformEnvPrefix,
});
let shell: Shell | null = null;
const features = createFeatures({
  platform,
  launcher,
  shell: () => {
    if (!shell) throw new Error('The shell is not built yet.');
    return shell;
  },
  env: () => process.env,
});
shell = createShell({ platform, launcher, processHooks: process, features });
shell.start();
