// Which executable runs the harness. No second runtime ships with the app: its own executable is switched into
// a plain script runtime. On macOS the app's helper executable does that job when it exists, because running
// the main executable as a script registers it with LaunchServices again: one more Dock icon per harness.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The helper of a macOS app bundle, named after the main executable: Contents/Frameworks/{name} Helper.app. */
export function macHelperPath(execPath: string): string {
  const name = basename(execPath);
  const contents = dirname(dirname(execPath));
  return join(contents, 'Frameworks', `${name} Helper.app`, 'Contents', 'MacOS', `${name} Helper`);
}

/** The executable the harness runs on: the helper on macOS when there is one, else the app's own. */
export function harnessRuntimePath(
  execPath: string,
  platform: NodeJS.Platform,
  exists: (path: string) => boolean = existsSync,
): string {
  if (platform !== 'darwin') return execPath;
  const helper = macHelperPath(execPath);
  return exists(helper) ? helper : execPath;
}
