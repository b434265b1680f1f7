// Where a packaged app keeps the files that must stay outside app.asar: electron-builder's asarUnpack puts them
// under app.asar.unpacked, beside the archive, at the same path inside it.
import { sep } from 'node:path';

const ARCHIVE = 'app.asar';

/** The unpacked twin of a path inside app.asar; a path outside the archive is answered as it is. */
export function unpackedAsarPath(path: string): string {
  const segments = path.split(sep);
  const at = segments.indexOf(ARCHIVE);
  if (at < 0) return path;
  segments[at] = `${ARCHIVE}.unpacked`;
  return segments.join(sep);
}

/** The run-as-Node preload beside `moduleDir` (the platform module's folder), unpacked when the app is packaged. */
export function runAsNodePreloadPath(moduleDir: string, isPackaged: boolean): string {
  const path = `${moduleDir}${sep}run-as-node-preload.js`;
  return isPackaged ? unpackedAsarPath(path) : path;
}
