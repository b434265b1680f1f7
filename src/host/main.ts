// The process entry: builds the Electron platform and starts the shell composed on it.
import { createElectronPlatform } from '../platform/electron-platform';
import { composeShell } from './compose';

composeShell({ platform: createElectronPlatform(), processHooks: process }).shell.start();
