// The application menu. Its items name intents; the page's `__ORVD_ACTIONS__` carries them out, reached by
// a short script run in the page, and the page's published menu state greys out what would find nothing.
// There is no Reload anywhere: a desktop app reloads itself when it must.
import type { MenuItemTemplate, MenuPort, MenusPort, WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import { HELP_CHANNEL_URL, HELP_SOURCE_URL } from '../shared/build-settings';
import { isRecord } from '../shared/value-checks';
import type { FeatureFactory } from '../feature/feature';
import { PRODUCT_NAME } from '../shared/product';


/** The conversation views, in the order the page's header draws them; a view's shortcut is its position. */
export const VIEWS = ['chat', 'trajectory', 'preview', 'files'] as const;
export type ViewId = (typeof VIEWS)[number];

export const VIEW_LABELS: Readonly<Record<ViewId, string>> = { chat: 'Code', trajectory: 'Trajectory', preview: 'Preview', files: 'Files' };

export const VIEW_ITEM_ID: Readonly<Record<ViewId, string>> = {
  chat: 'orvd.view.chat',
  trajectory: 'orvd.view.trajectory',
  preview: 'orvd.view.preview',
  files: 'orvd.view.files',
};

/** The menu-state field that decides each of the other six id-bearing items. */
export const ITEM_PROBE_FIELD: Readonly<Record<string, string>> = {
  'orvd.newSession': 'newSession',
  'orvd.settings': 'settings',
  'orvd.sidebar': 'sidebar',
  'orvd.sessionLog': 'sessionLog',
  'orvd.composer': 'composer',
  'orvd.terminal': 'terminal',
};

/** The name of the page's actions object. */
export const ACTIONS_GLOBAL = '__ORVD_ACTIONS__';
export const REVEAL_DIAGNOSTICS_LABEL = 'Open Last 24 Hours of Diagnostics';

export interface MenuWindows {
  allWindows(): WindowPort[];
}

export interface BuildMenuOptions {
  productName: string;
  onOpenExternal: (url: string) => unknown;
  onRevealDiagnostics: () => unknown;
  menus: Pick<MenusPort, 'build' | 'setApplicationMenu'>;
  windows: MenuWindows;
  /** The operating system, as Node names it. */
  platform: string;
  isPackaged: boolean;
}

/** The script that calls one page action; the name and argument are JSON literals, never raw text. */
export function actionScript(name: string, ...arg: [] | [unknown]): string | null {
  let nameLiteral: string | undefined;
  let argLiteral: string | undefined;
  try {
    nameLiteral = JSON.stringify(name);
    if (arg.length > 0) argLiteral = JSON.stringify(arg[0]);
  } catch {
    return null;
  }
  if (typeof nameLiteral !== 'string' || (arg.length > 0 && typeof argLiteral !== 'string')) return null;
  const call = argLiteral === undefined ? 'fn.call(actions)' : `fn.call(actions, ${argLiteral})`;
  return (
    `(() => { try { const actions = globalThis.${ACTIONS_GLOBAL}; ` +
    `const fn = actions == null ? undefined : actions[${nameLiteral}]; ` +
    `if (typeof fn !== 'function') return false; return Boolean(${call}); } catch { return false; } })()`
  );
}

/** Runs a page action in the focused window, else the first live one; true when it ran and reported success. */
export async function runAction(windows: MenuWindows, name: string, ...arg: [] | [unknown]): Promise<boolean> {
  const all = windows.allWindows().filter((w) => !w.isDestroyed());
  const window = all.find((w) => w.isFocused()) ?? all[0];
  if (!window) return false;
  const script = actionScript(name, ...arg);
  if (script === null) return false;
  try {
    return (await window.page.executeJavaScript(script)) === true;
  } catch {
    return false;
  }
}

/** The whole menu as item descriptions, for a platform and build kind. */
export function menuTemplate(options: Omit<BuildMenuOptions, 'menus'>): MenuItemTemplate[] {
  const { productName, platform, isPackaged } = options;
  const mac = platform === 'darwin';
  const sep: MenuItemTemplate = { type: 'separator' };
  // The click returns at once; the page acts on its own time.
  const act =
    (name: string, ...arg: [] | [unknown]) =>
    (): void =>
      void runAction(options.windows, name, ...arg);
  const open = (url: string) => (): void => void options.onOpenExternal(url);
  const item = (id: string, label: string, accelerator: string, click: () => void): MenuItemTemplate => ({ id, label, accelerator, click });

  const settings = item('orvd.settings', 'Settings\u2026', 'CmdOrCtrl+,', act('openSettings'));
  const newSession = item('orvd.newSession', 'New Session', 'CmdOrCtrl+N', act('newSession'));
  const about: MenuItemTemplate = { role: 'about', label: `About ${productName}` };
  // Off macOS a top-level label carries its access key (Alt+F and so on), as the platforms' own apps do.
  const top = (label: string): string => (mac ? label : `&${label}`);

  const appMenu: MenuItemTemplate = {
    label: productName,
    submenu: [
      about,
      sep,
      settings,
      sep,
      { role: 'services' },
      sep,
      { role: 'hide', label: `Hide ${productName}` },
      { role: 'hideOthers' },
      { role: 'unhide' },
      sep,
      { role: 'quit', label: `Quit ${productName}` },
    ],
  };
  // Windows and Linux have no app menu: Settings and the way out live under File, About under Help. Windows says
  // Exit and leaves the shortcut to Alt+F4; Linux says Quit, on Ctrl+Q.
  const quitItem: MenuItemTemplate =
    platform === 'win32' ? { role: 'quit', label: 'E&xit' } : { role: 'quit', label: '&Quit', accelerator: 'Ctrl+Q' };
  const fileMenu: MenuItemTemplate = {
    label: top('File'),
    // Close Window stands here on macOS only: elsewhere the window menu has Close on Ctrl+W, and two items must
    // never share a shortcut.
    submenu: mac ? [newSession, sep, { role: 'close', label: 'Close Window' }] : [newSession, sep, settings, sep, quitItem],
  };
  const editMenu: MenuItemTemplate = {
    label: top('Edit'),
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      sep,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      { role: 'pasteAndMatchStyle' },
      { role: 'selectAll' },
    ],
  };
  const viewMenu: MenuItemTemplate = {
    label: top('View'),
    submenu: [
      ...VIEWS.map((view, index) => item(VIEW_ITEM_ID[view], VIEW_LABELS[view], `CmdOrCtrl+${index + 1}`, act('selectView', view))),
      item('orvd.terminal', 'Toggle Bottom Terminal', 'CmdOrCtrl+5', act('toggleTerminal')),
      sep,
      item('orvd.sidebar', 'Toggle Sidebar', 'CmdOrCtrl+B', act('toggleSidebar')),
      item('orvd.sessionLog', 'Session Actions', 'CmdOrCtrl+Shift+L', act('openSessionLog')),
      // Not Cmd/Ctrl+L: Ctrl+L clears the page's terminal on Linux, and Cmd+L is the Preview address bar's reflex.
      item('orvd.composer', 'Focus Message Field', 'CmdOrCtrl+Shift+M', act('focusComposer')),
      sep,
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      sep,
      { role: 'togglefullscreen' },
      ...(isPackaged ? [] : [sep, { role: 'toggleDevTools' } as MenuItemTemplate]),
    ],
  };
  const helpMenu: MenuItemTemplate = {
    role: 'help',
    submenu: [
      // It opens at once, with no dialog of its own: no ellipsis.
      { label: REVEAL_DIAGNOSTICS_LABEL, click: () => void options.onRevealDiagnostics() },
      sep,
      { label: 'Tarnwick Harness on GitHub', click: open(HELP_SOURCE_URL) },
      sep,
      { label: 'Subscribe to Fennel Works on YouTube', click: open(HELP_CHANNEL_URL) },
      ...(mac ? [] : [sep, about]),
    ],
  };
  if (!mac) return [fileMenu, editMenu, viewMenu, { role: 'windowMenu', label: top('Window') }, { ...helpMenu, label: top('Help') }];
  return [appMenu, fileMenu, editMenu, viewMenu, { role: 'windowMenu' }, helpMenu];
}

/** Builds and installs the application menu, once per run. */
export function buildMenu(options: BuildMenuOptions): MenuPort {
  if (typeof options.onOpenExternal !== 'function') throw new TypeError('buildMenu requires onOpenExternal');
  if (typeof options.onRevealDiagnostics !== 'function') throw new TypeError('buildMenu requires onRevealDiagnostics');
  const menu = options.menus.build(menuTemplate(options));
  options.menus.setApplicationMenu(menu);
  return menu;
}

/** Sets the ten id-bearing items' flags in place from a menu state; answers how many changed. */
export function applyMenuState(state: unknown, menu: MenuPort | null | undefined): number {
  if (!menu || typeof menu.getMenuItemById !== 'function') return 0;
  const known = isRecord(state);
  const views = known && isRecord(state.views) ? state.views : {};
  // Only an explicit false disables: a wrongly disabled item swallows its shortcut.
  const wanted: [string, boolean][] = [
    ...VIEWS.map((view): [string, boolean] => [VIEW_ITEM_ID[view], !(known && views[view] === false)]),
    ...Object.entries(ITEM_PROBE_FIELD).map(([id, field]): [string, boolean] => [id, !(known && state[field] === false)]),
  ];
  let changed = 0;
  for (const [id, enabled] of wanted) {
    const found = menu.getMenuItemById(id);
    if (!found || found.enabled === enabled) continue;
    found.enabled = enabled;
    changed += 1;
  }
  return changed;
}

/** Enables all ten items again: nothing current publishes the state any more. */
export function resetMenuState(menu: MenuPort | null | undefined): number {
  return applyMenuState(undefined, menu);
}

/** Applies each menu state from the runtime's top frame to the installed menu. */
export function registerMenuStateHandler(registry: BridgeRegistry, menu: () => MenuPort | null): void {
  registry.listen('publishMenuState', {
    sender: 'host',
    handler: (_event, state) => {
      applyMenuState(state, menu());
    },
  });
}

/** What the Help menu says when the log does not open: the item must never fail silently. */
export const DIAGNOSTICS_NOT_OPENED = 'Could not open the diagnostics log';

/** The application menu and the page's menu state. */
export const menuFeature: FeatureFactory<'log' | 'openExternalIfAllowed' | 'revealDiagnosticLog' | 'platform' | 'mainWindow' | 'userDataDir'> = (s) => {
  const { platform } = s;
  const revealDiagnostics = async (): Promise<void> => {
    if (await s.revealDiagnosticLog().catch(() => false)) return;
    await platform.dialog
      .showMessageBox(s.mainWindow(), {
        type: 'warning',
        message: DIAGNOSTICS_NOT_OPENED,
        detail: `${PRODUCT_NAME} keeps it in its data folder:\n${s.userDataDir()}`,
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => undefined);
  };
  const reset = (): void => {
    try {
      resetMenuState(platform.menus.applicationMenu());
    } catch (error) {
      s.log.error(`menu reset failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return {
    name: 'menu',
    register: (registry) => registerMenuStateHandler(registry, () => platform.menus.applicationMenu()),
    ready: () =>
      void buildMenu({
        productName: PRODUCT_NAME,
        onOpenExternal: (url) => s.openExternalIfAllowed(url),
        onRevealDiagnostics: revealDiagnostics,
        menus: platform.menus,
        windows: platform,
        platform: platform.app.platform,
        isPackaged: platform.app.isPackaged,
      }),
    // Nothing publishes menu state for a new document, a closed window or a dead renderer: nothing may stay disabled.
    // The reset comes when a document starts to load, not when it has: the page publishes while it loads, and an
    // unchanged state is never sent again.
    documentStarted: reset,
    pageGone: reset,
  };
};
