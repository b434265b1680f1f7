/*
 * Tests the application menu against an in-memory platform, from the item templates up to the
 * running app. `menuRig` builds the menu with recording callbacks, and small readers turn the
 * installed templates into strings, so a whole menu is compared as one list. The state tests then
 * flip the enabled flags of the installed items in place, and the `runAction` tests look at the
 * scripts that reach a window's page. The last two suites go through the feature and a launched
 * shell, where a diagnostics log that fails to open has to end in a dialog.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  actionScript,
  applyMenuState,
  buildMenu,
  menuFeature,
  resetMenuState,
  runAction,
  type BuildMenuOptions,
} from '../../src/surfaces/menu';
import { HELP_CHANNEL_URL, HELP_SOURCE_URL } from '../../src/shared/build-settings';
import type { MenuItemTemplate, WindowOptions } from '../../src/platform/port';
import { MemoryPlatform, type MemoryMenu, type MemoryMenuItem } from '../support/memory-platform';
import { cleanupRigs, makeRig, until } from '../host/shell-rig';
import { QUIET_LOG } from '../support/log-lines';

// The ten id-bearing items, written out: a renamed id would no longer be greyed by the page's state.
const ALL_IDS = [
  'orvd.view.chat', 'orvd.view.trajectory', 'orvd.view.preview', 'orvd.view.files',
  'orvd.newSession', 'orvd.settings', 'orvd.sidebar', 'orvd.sessionLog', 'orvd.composer', 'orvd.terminal',
];
const WINDOW = { webPreferences: {} } as unknown as WindowOptions;

/**
 * One platform serves as both the menu factory and the window list, so a click on an item lands in
 * that platform's windows. Nothing is installed until `build` is called, which lets a test check
 * that a refused build leaves no menu behind.
 */
function menuRig(options: { platform?: NodeJS.Platform; isPackaged?: boolean } = {}) {
  const platform = new MemoryPlatform({ platform: options.platform ?? 'darwin', isPackaged: options.isPackaged });
  const opened: string[] = [];
  let revealed = 0;
  // The overrides are spread last, so even an explicit `undefined` replaces a default callback;
  // the refusal test depends on that.
  const build = (overrides: Partial<BuildMenuOptions> = {}) =>
    buildMenu({
      productName: 'ORV PRO',
      onOpenExternal: (url) => opened.push(url),
      onRevealDiagnostics: () => (revealed += 1),
      menus: platform.menus,
      windows: platform,
      platform: platform.app.platform,
      isPackaged: platform.app.isPackaged,
      ...overrides,
    });
  // `revealed` is handed out as a function because a plain number would be copied here and stay 0.
  return { platform, opened, revealed: () => revealed, build };
}

function submenu(menu: MemoryMenu, label: string): MemoryMenuItem[] {
  // A top-level menu is found by its label, or by its role when it has none: Help is `help` on
  // macOS but `&Help` elsewhere. A wrong name throws, so it cannot pass for an empty menu.
  const top = menu.items.find((i) => (i.template.label ?? i.template.role) === label);
  if (!top?.submenu) throw new Error(`no menu ${label}`);
  return top.submenu.items;
}

/**
 * Writes each item as label, role in parentheses, #id and shortcut, leaving out what is absent. A
 * role without a label gives `(undo)`, both give `Quit ORV PRO (quit)`, and a page item gives `New
 * Session #orvd.newSession CmdOrCtrl+N`.
 */
function describeItems(items: MemoryMenuItem[]): string[] {
  return items.map(({ template }: { template: MenuItemTemplate }) => {
    if (template.type === 'separator') return '-';
    const parts = [template.label ?? `(${String(template.role)})`];
    if (template.label && template.role) parts.push(`(${template.role})`);
    if (template.id) parts.push(`#${template.id}`);
    if (template.accelerator) parts.push(template.accelerator);
    return parts.join(' ');
  });
}

/**
 * Answers the templates, not the live items, so flags changed later by `applyMenuState` do not
 * show here.
 */
function allItems(menu: MemoryMenu): MenuItemTemplate[] {
  return menu.all().map((i) => i.template);
}

// The Edit menu and the View menu up to its development-only tail read the same on every platform.
const EDIT_ITEMS = ['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '(pasteAndMatchStyle)', '(selectAll)'];
/**
 * The chat view's item reads "Code", while its id and the view name sent to the page stay `chat`.
 */
const VIEW_ITEMS = [
  'Code #orvd.view.chat CmdOrCtrl+1',
  'Trajectory #orvd.view.trajectory CmdOrCtrl+2',
  'Preview #orvd.view.preview CmdOrCtrl+3',
  'Files #orvd.view.files CmdOrCtrl+4',
  'Toggle Bottom Terminal #orvd.terminal CmdOrCtrl+5',
  '-',
  'Toggle Sidebar #orvd.sidebar CmdOrCtrl+B',
  'Session Actions #orvd.sessionLog CmdOrCtrl+Shift+L',
  'Focus Message Field #orvd.composer CmdOrCtrl+Shift+M',
  '-',
  '(resetZoom)',
  '(zoomIn)',
  '(zoomOut)',
  '-',
  '(togglefullscreen)',
];

describe('buildMenu', () => {
  it('installs the whole menu on macOS in a development build', () => {
    const { platform, build } = menuRig();
    build();
    const menu = platform.applicationMenu!;
    // On macOS the Window and Help menus carry only a role, so they show in parentheses. The other
    // platforms give them labels with a `&` mnemonic.
    expect(menu.labels()).toEqual(['ORV PRO', 'File', 'Edit', 'View', '(windowMenu)', '(help)']);
    expect(describeItems(submenu(menu, 'ORV PRO'))).toEqual([
      'About ORV PRO (about)',
      '-',
      'Settings… #orvd.settings CmdOrCtrl+,',
      '-',
      '(services)',
      '-',
      'Hide ORV PRO (hide)',
      '(hideOthers)',
      '(unhide)',
      '-',
      'Quit ORV PRO (quit)',
    ]);
    expect(describeItems(submenu(menu, 'File'))).toEqual(['New Session #orvd.newSession CmdOrCtrl+N', '-', 'Close Window (close)']);
    expect(describeItems(submenu(menu, 'Edit'))).toEqual(EDIT_ITEMS);
    expect(describeItems(submenu(menu, 'View'))).toEqual([...VIEW_ITEMS, '-', '(toggleDevTools)']);
    expect(describeItems(submenu(menu, 'help'))).toEqual([
      'Open Last 24 Hours of Diagnostics',
      '-',
      'Tarnwick Harness on GitHub',
      '-',
      'Subscribe to Fennel Works on YouTube',
    ]);
    // Exactly the ten page items carry ids, and no item reloads the page.
    expect(allItems(menu).flatMap((i) => (i.id ? [i.id] : [])).sort()).toEqual([...ALL_IDS].sort());
    expect(allItems(menu).some((i) => i.role === ('reload' as never) || i.role === ('forceReload' as never))).toBe(false);
    // No two items share a shortcut.
    const accelerators = allItems(menu).flatMap((i) => (i.accelerator ? [i.accelerator] : []));
    expect(new Set(accelerators).size).toBe(accelerators.length);
  });

  // Matches the macOS Help menu plus a separator and About, which has no application menu to live
  // in on these platforms.
  const HELP_OFF_MAC = [
    'Open Last 24 Hours of Diagnostics',
    '-',
    'Tarnwick Harness on GitHub',
    '-',
    'Subscribe to Fennel Works on YouTube',
    '-',
    'About ORV PRO (about)',
  ];

  // The platform decides only the last File item: `E&xit` without a shortcut on Windows, `&Quit`
  // with Ctrl+Q on Linux. Packaging decides only the View tail, where the developer tools appear
  // in unpackaged builds.
  it.each([
    {
      os: 'win32',
      packaged: true,
      file: ['New Session #orvd.newSession CmdOrCtrl+N', '-', 'Settings… #orvd.settings CmdOrCtrl+,', '-', 'E&xit (quit)'],
      viewTail: [],
    },
    {
      os: 'win32',
      packaged: false,
      file: ['New Session #orvd.newSession CmdOrCtrl+N', '-', 'Settings… #orvd.settings CmdOrCtrl+,', '-', 'E&xit (quit)'],
      viewTail: ['-', '(toggleDevTools)'],
    },
    {
      os: 'linux',
      packaged: true,
      file: ['New Session #orvd.newSession CmdOrCtrl+N', '-', 'Settings… #orvd.settings CmdOrCtrl+,', '-', '&Quit (quit) Ctrl+Q'],
      viewTail: [],
    },
    {
      os: 'linux',
      packaged: false,
      file: ['New Session #orvd.newSession CmdOrCtrl+N', '-', 'Settings… #orvd.settings CmdOrCtrl+,', '-', '&Quit (quit) Ctrl+Q'],
      viewTail: ['-', '(toggleDevTools)'],
    },
  ] as const)('on $os (packaged $packaged) follows the platform: no app menu, Settings and the way out under File, About under Help', (row) => {
    const { platform, build } = menuRig({ platform: row.os, isPackaged: row.packaged });
    build();
    const menu = platform.applicationMenu!;
    expect(menu.labels()).toEqual(['&File', '&Edit', '&View', '&Window', '&Help']);
    expect(describeItems(submenu(menu, '&File'))).toEqual(row.file);
    expect(describeItems(submenu(menu, '&Edit'))).toEqual(EDIT_ITEMS);
    expect(describeItems(submenu(menu, '&View'))).toEqual([...VIEW_ITEMS, ...row.viewTail]);
    expect(describeItems(submenu(menu, '&Help'))).toEqual(HELP_OFF_MAC);
    const items = allItems(menu);
    expect(menu.items[3]?.template).toMatchObject({ role: 'windowMenu', label: '&Window' });
    // Roles that only mean something on macOS, and Close Window, whose Ctrl+W the window menu already has.
    for (const role of ['services', 'hide', 'hideOthers', 'unhide', 'close', 'front']) expect(items.some((i) => i.role === role)).toBe(false);
    // No menu starts or ends on a separator, and no two separators meet.
    for (const top of menu.items) {
      // Marks each item as separator or not. The Windows File menu gives false, true, false, true,
      // false: both ends are false and no two trues are neighbours. A menu without submenu items
      // gives an empty list, so its ends are undefined. The label is part of the compared tuple so
      // that a failure names the menu.
      const kinds = (top.submenu?.items ?? []).map((i) => i.template.type === 'separator');
      expect([top.template.label, kinds[0], kinds.at(-1), kinds.some((s, n) => s && kinds[n + 1])]).toEqual([top.template.label, kinds.length === 0 ? undefined : false, kinds.length === 0 ? undefined : false, false]);
    }
    // Both sides are sorted because the ids are the same on each platform while their places
    // differ: Settings moves under File here.
    expect(items.flatMap((i) => (i.id ? [i.id] : [])).sort()).toEqual([...ALL_IDS].sort());
    const accelerators = items.flatMap((i) => (i.accelerator ? [i.accelerator] : []));
    expect(new Set(accelerators).size).toBe(accelerators.length);
  });

  it('sends every outbound address through onOpenExternal and the diagnostics item to its reveal', () => {
    const rig = menuRig();
    rig.build();
    // Clicks everything in the menu, separators included, so an extra item with an outbound
    // address would show up in the recorded list.
    for (const item of submenu(rig.platform.applicationMenu!, 'help')) item.click();
    // The Help items open the two configured addresses.
    expect(rig.opened).toEqual([HELP_SOURCE_URL, HELP_CHANNEL_URL]);
    expect(rig.revealed()).toBe(1);
    // The platform's own opener stays untouched: the menu hands addresses to its callback and does
    // not open them itself.
    expect(rig.platform.openedExternal).toEqual([]);
  });

  it.each([
    [{ onOpenExternal: undefined }, 'buildMenu requires onOpenExternal'],
    [{ onRevealDiagnostics: 'not a function' }, 'buildMenu requires onRevealDiagnostics'],
  ])('refuses to run without its callbacks', (overrides, message) => {
    const { platform, build } = menuRig();
    expect(() => build(overrides as Partial<BuildMenuOptions>)).toThrow(new TypeError(message));
    // The callbacks are checked before anything is installed, so a refused build leaves no
    // half-working menu.
    expect(platform.applicationMenu).toBeNull();
  });
});

describe('applyMenuState', () => {
  function installed() {
    const rig = menuRig();
    rig.build();
    const menu = rig.platform.applicationMenu!;
    // Read afresh on each call and listed in ALL_IDS order, so it can be compared directly with a
    // filtered ALL_IDS.
    const enabled = () => ALL_IDS.filter((id) => menu.getMenuItemById(id)?.enabled);
    return { ...rig, menu, enabled };
  }

  it('disables exactly the items whose field is false, in place, and answers 0 on a repeat with no platform call', () => {
    const { platform, menu, enabled } = installed();
    // `surfaces` grows with each recorded platform call. Its length serves as a bookmark, and the
    // calls made after it can be examined on their own.
    const mark = platform.surfaces.length;
    // The answer counts the flags that changed, not the fields read: chat and composer go from
    // enabled to disabled, giving 2, and the same state again gives 0.
    expect(applyMenuState({ views: { chat: false }, composer: false }, menu)).toBe(2);
    expect(enabled()).toEqual(ALL_IDS.filter((id) => id !== 'orvd.view.chat' && id !== 'orvd.composer'));
    const again = platform.surfaces.length;
    expect(applyMenuState({ views: { chat: false }, composer: false }, menu)).toBe(0);
    expect(platform.surfaces.length).toBe(again);
    // Only flag writes, never a rebuild.
    expect(platform.callsSince(mark).every((c) => c === 'menuItem.setEnabled')).toBe(true);
  });

  // Only a literal `false` disables an item. Other falsy values such as 0, null and the empty
  // string leave it enabled, and so does the string "false".
  it.each([[0], [null], ['false'], [undefined], [{}], ['']])('leaves Focus Message Field and the views enabled for %j', (value) => {
    const { menu, enabled } = installed();
    applyMenuState({ composer: value, views: { chat: value, files: value } }, menu);
    expect(enabled()).toEqual(ALL_IDS);
  });

  it.each([[null], [5], ['text'], [[{ composer: false }]]])('enables all ten for a state of %j', (state) => {
    const { menu, enabled } = installed();
    applyMenuState({ views: { chat: false, files: false }, newSession: false, terminal: false }, menu);
    // The state before greyed four items: chat, files, new session and terminal. A value that is
    // not a plain state object counts as naming nothing, so those four come back, giving 4. The
    // array row shows that a state wrapped in a list is not unpacked.
    expect(applyMenuState(state, menu)).toBe(4);
    expect(enabled()).toEqual(ALL_IDS);
  });

  it('reads views only when they are an object, and ignores fields it does not know', () => {
    const { menu, enabled } = installed();
    // Only `settings` counts here. `views: false` is not an object, so it does not grey the four
    // views, and no item belongs to `reload`.
    expect(applyMenuState({ views: false, settings: false, reload: false }, menu)).toBe(1);
    expect(enabled()).not.toContain('orvd.settings');
    // One item was grey, so the first reset changes one flag and the second finds nothing left to
    // change.
    expect(resetMenuState(menu)).toBe(1);
    expect(resetMenuState(menu)).toBe(0);
  });

  it('changes nothing without a menu or one that cannot look items up', () => {
    expect(applyMenuState({ composer: false }, null)).toBe(0);
    // The empty object stands for a menu without `getMenuItemById`; it has to give 0 rather than
    // throw.
    expect(applyMenuState({ composer: false }, {} as never)).toBe(0);
  });

  it('a disabled item swallows its click', () => {
    const { platform, menu } = installed();
    // The click needs a live window to send its script to. Without one no script would be
    // recorded, and the disabled item's silence would prove nothing.
    const window = platform.createWindow(WINDOW);
    applyMenuState({ views: { chat: false } }, menu);
    menu.getMenuItemById('orvd.view.chat')!.click();
    menu.getMenuItemById('orvd.view.trajectory')!.click();
    // Two clicks, one script: the greyed chat item sent nothing, and the one script names
    // trajectory.
    expect(window.page.scripts).toHaveLength(1);
    expect(window.page.scripts[0]).toContain('"trajectory"');
  });
});

describe('runAction', () => {
  it('runs in the focused window, else the first live one, and answers false without a window', async () => {
    const platform = new MemoryPlatform();
    expect(await runAction(platform, 'newSession')).toBe(false);
    const first = platform.createWindow(WINDOW);
    const second = platform.createWindow(WINDOW);
    // The two pages answer differently, so the result tells which window ran the script. It also
    // shows that only a strict `true` counts as success: the second page's truthy string comes
    // back as false.
    first.page.behaviour.script = () => true;
    second.page.behaviour.script = () => 'truthy but not true';
    expect(await runAction(platform, 'newSession')).toBe(true);
    second.focus();
    expect(await runAction(platform, 'newSession')).toBe(false);
    expect(second.page.scripts).toHaveLength(1);
    // A script that throws is turned into false as well, so a caller does not have to catch
    // anything.
    second.page.behaviour.script = () => {
      throw new Error('script failed');
    };
    expect(await runAction(platform, 'toggleSidebar')).toBe(false);
  });

  it('answers false for an argument that cannot be serialised, without running anything', async () => {
    const platform = new MemoryPlatform();
    const window = platform.createWindow(WINDOW);
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // These fail in two ways: `JSON.stringify` throws for the circular object and for the BigInt,
    // but returns undefined for the function. Both have to be caught before a script is built.
    expect(await runAction(platform, 'selectView', circular)).toBe(false);
    expect(await runAction(platform, 'selectView', 10n)).toBe(false);
    expect(await runAction(platform, 'selectView', () => 1)).toBe(false);
    expect(window.page.scripts).toEqual([]);
  });

  it('writes the name and argument as JSON literals, and calls with no argument when none is given', () => {
    expect(actionScript('newSession')).toContain('fn.call(actions)');
    // The quote inside the argument is escaped by the JSON literal, so it cannot end the string
    // early. `fn.call(actions, …)` also keeps the actions object as `this` for the page's
    // function.
    expect(actionScript('selectView', 'a"b</script>')).toContain(`fn.call(actions, ${JSON.stringify('a"b</script>')})`);
    expect(actionScript('x"]; alert(1); ["')).toContain(JSON.stringify('x"]; alert(1); ["'));
  });
});

/** The menu feature on its own, over an in-memory platform, with the log's opener given. */
function menuFeatureRig(options: { platform?: NodeJS.Platform; isPackaged?: boolean; reveal?: () => Promise<boolean> } = {}) {
  const platform = new MemoryPlatform({ platform: options.platform ?? 'darwin', isPackaged: options.isPackaged });
  const feature = menuFeature(
    {
      log: QUIET_LOG,
      openExternalIfAllowed: () => true,
      revealDiagnosticLog: options.reveal ?? (() => Promise.resolve(true)),
      platform,
      mainWindow: () => null,
      userDataDir: () => '/data',
    },
    {},
  );
  // The menu is installed by `ready`, not when the feature is created, so this has to run before
  // `applicationMenu` is read.
  feature.ready?.();
  const menu = platform.applicationMenu;
  if (!menu) throw new Error('no menu installed');
  // Looks the item up by its label and calls the template's click directly. If the label changes
  // this does nothing, and the test that waits for a dialog times out.
  const diagnostics = () => allItems(menu).find((i) => i.label === 'Open Last 24 Hours of Diagnostics')?.click?.();
  return { platform, menu, diagnostics };
}

describe('the menu feature', () => {
  it.each([
    ['darwin', false, 'ORV PRO', true],
    ['darwin', true, 'ORV PRO', false],
    ['linux', true, '&File', false],
    ['win32', false, '&File', true],
  ] as const)('on %s (packaged %s) installs the menu of that platform and build', (os, isPackaged, first, devTools) => {
    const { menu } = menuFeatureRig({ platform: os, isPackaged });
    // The first top-level menu tells the platforms apart: macOS starts with the application menu
    // under the product name, the others with File.
    expect(menu.labels()[0]).toBe(first);
    expect(allItems(menu).some((i) => i.role === 'toggleDevTools')).toBe(devTools);
  });

  it('says so in a dialog when opening the log fails outright, and a dialog that fails too is no uncaught failure', async () => {
    const failing = menuFeatureRig({ reveal: () => Promise.reject(new Error('no opener')) });
    failing.diagnostics();
    await until(() => failing.platform.messageBoxes.length === 1);
    expect(failing.platform.messageBoxes[0]).toMatchObject({ message: 'Could not open the diagnostics log', detail: 'ORV PRO keeps it in its data folder:\n/data' });

    // An opener that answers false is treated like one that rejects: a dialog is asked for here
    // too.
    const silent = menuFeatureRig({ reveal: () => Promise.resolve(false) });
    let asked = 0;
    silent.platform.dialog.showMessageBox = () => {
      asked += 1;
      return Promise.reject(new Error('no dialog now'));
    };
    const unhandled: unknown[] = [];
    const note = (reason: unknown): void => void unhandled.push(reason);
    // Attached before the click so that an early rejection is not missed, and removed in the
    // `finally` so that it does not go on collecting those of later tests.
    process.on('unhandledRejection', note);
    try {
      silent.diagnostics();
      await until(() => asked === 1);
      // A rejection nobody handles is reported once the microtasks of this turn have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('Open Last 24 Hours of Diagnostics, in the running app', () => {
  afterEach(() => cleanupRigs());

  it.each([
    ['opens', '', []],
    ['cannot be opened', 'No application knows how to open it', ['Could not open the diagnostics log']],
  ])('says so in a dialog only when the log %s', async (_name, openPathAnswer, dialogs) => {
    const rig = makeRig();
    await rig.launch();
    await rig.waitForHarnessWindow();
    // An empty answer means the path was opened, and any other text is the reason it was not, as
    // with Electron's `shell.openPath`.
    rig.platform.openPathAnswer = openPathAnswer;
    const menu = rig.platform.applicationMenu;
    if (!menu) throw new Error('no menu');
    const item = allItems(menu).find((i) => i.label === 'Open Last 24 Hours of Diagnostics');
    item?.click?.();
    // Waiting for the open attempt first matters in the success row: zero dialogs is already true
    // before the click has had any effect.
    await until(() => rig.platform.openedPaths.length === 1);
    await until(() => rig.platform.messageBoxes.length === dialogs.length);
    expect(rig.platform.messageBoxes.map((box) => box.message)).toEqual(dialogs);
    if (dialogs.length > 0) expect(rig.platform.messageBoxes[0]?.detail).toBe(`ORV PRO keeps it in its data folder:\n${rig.userData}`);
  });
});
