// The process entry: builds the Electron platform and the harness launcher, and starts the shell.
import { createElectronPlatform } from '../platform/electron-platform';
import { createFeatures } from './features';
import { createHostLauncher } from './host-process';
import { createShell, type Shell } from './shell';

const platform = createElectronPlatform();
const launcher = createHostLauncher({
  // The app's own executable doubles as the harness's script runtime.
  execPath: platform.app.execPath,
  runAsNodeVariable: platform.runAsNodeVariable,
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
