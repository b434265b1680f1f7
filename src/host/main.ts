// The process entry: builds the Electron platform and the harness launcher, and starts the shell.
import { createElectronPlatform } from '../platform/electron-platform';
import { createHostLauncher } from './host-process';
import { createShell } from './shell';

const platform = createElectronPlatform();
const launcher = createHostLauncher({
  // The app's own executable doubles as the harness's script runtime.
  execPath: platform.app.execPath,
  runAsNodeVariable: platform.runAsNodeVariable,
  platformEnvPrefix: platform.platformEnvPrefix,
});
createShell({ platform, launcher, processHooks: process }).start();
