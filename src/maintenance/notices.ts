// The legal notices: the app's licence and the notices of the packages it redistributes. A page names one of
// two words; the main process maps the word to a fixed file of the app's own, so no argument can open another.
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { NOTICE_NAMES } from '../window/bridge-channels';
import type { BridgeRegistry } from '../window/bridge-registry';
import type { FeatureFactory } from '../feature/feature';

export const NOTICE_FILES: Readonly<Record<(typeof NOTICE_NAMES)[number], string>> = {
  license: 'LICENSE',
  'third-party': 'THIRD_PARTY_NOTICES.md',
};

export interface NoticeLocation {
  isPackaged: boolean;
  resourcesPath: string;
  /** The repository root of a development run: two levels above the main-process modules. */
  devRoot?: string;
}

const DEV_ROOT = resolve(__dirname, '..', '..');

/** The absolute path of an existing notice file for `name`, or undefined. */
export function noticePath(name: unknown, location: NoticeLocation): string | undefined {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(NOTICE_FILES, name)) return undefined;
  const file = NOTICE_FILES[name as keyof typeof NOTICE_FILES];
  const dir = location.isPackaged ? location.resourcesPath : (location.devRoot ?? DEV_ROOT);
  const candidate = join(dir, file);
  try {
    return existsSync(candidate) && statSync(candidate).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

export interface NoticeHandlerDeps extends NoticeLocation {
  registry: BridgeRegistry;
  /** Opens a file in its default application; answers '' on success, else the error text. */
  openPath(path: string): Promise<string>;
  print(line: string): void;
}

/** Registers the handler behind the bridge's `openNotice(which)`. */
export function registerNoticeHandler(deps: NoticeHandlerDeps): void {
  deps.registry.handle('openNotice', {
    sender: 'host',
    handler: async (_event, which) => {
      const path = noticePath(which, deps);
      if (!path) return false;
      let failure: string;
      try {
        failure = await deps.openPath(path);
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      }
      if (failure !== '') {
        deps.print(`[orv-desktop] could not open ${String(which)}: ${failure}`);
        return false;
      }
      return true;
    },
  });
}

/** The legal notices (LICENSE, THIRD_PARTY_NOTICES.md). */
export const noticesFeature: FeatureFactory<'platform' | 'print'> = (s) => ({
  name: 'notices',
  register: (registry) =>
    registerNoticeHandler({
      registry,
      isPackaged: s.platform.app.isPackaged,
      resourcesPath: s.platform.app.resourcesPath,
      openPath: (path) => s.platform.shell.openPath(path),
      print: s.print,
    }),
});
