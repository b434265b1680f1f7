// The Electron side of the surface edges (menus, tray, images, notifications), run against a small
// stand-in of Electron's modules: what is checked is the translation, not Electron.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- hoisted above the imports
  const { EventEmitter: Emitter } = require('node:events') as typeof import('node:events');
  const made: { menus: FakeMenu[]; trays: FakeTray[]; notifications: FakeNotification[]; installed: FakeMenu | null } = {
    menus: [],
    trays: [],
    notifications: [],
    installed: null,
  };
  // Keeps the template by reference, without copying its items, so a change made through a found
  // item shows up in the template too.
  class FakeMenu {
    constructor(public template: Record<string, unknown>[]) {}
    getMenuItemById(id: string): { enabled: boolean } | null {
      // Searches depth first, going into a submenu before the next sibling, and returns the live
      // item or null when no id matches.
      const walk = (items: Record<string, unknown>[]): Record<string, unknown> | null => {
        for (const item of items) {
          if (item.id === id) return item;
          const found = Array.isArray(item.submenu) ? walk(item.submenu as Record<string, unknown>[]) : null;
          if (found) return found;
        }
        return null;
      };
      return walk(this.template) as { enabled: boolean } | null;
    }
  }
  const Menu = {
    buildFromTemplate: (template: Record<string, unknown>[]) => {
      const menu = new FakeMenu(template);
      made.menus.push(menu);
      return menu;
    },
    setApplicationMenu: (menu: FakeMenu) => (made.installed = menu),
    getApplicationMenu: () => made.installed,
  };
  class FakeImage {
    template = false;
    constructor(public source: string) {}
    isEmpty = () => this.source === '';
    setTemplateImage = (flag: boolean) => (this.template = flag);
  }
  // Records what the platform passes on, so the native side of each tray call can be read back
  // from plain fields. Being an emitter, it also lets a test fire a click as the system would.
  class FakeTray extends Emitter {
    menu: unknown = null;
    tooltip = '';
    destroyed = false;
    constructor(public image: FakeImage) {
      super();
      made.trays.push(this);
    }
    setContextMenu(menu: unknown): void {
      this.menu = menu;
    }
    setToolTip(text: string): void {
      this.tooltip = text;
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    destroy(): void {
      this.destroyed = true;
    }
  }
  class FakeNotification extends Emitter {
    static isSupported = () => true;
    /**
     * A count and not a flag, so a notification shown twice would be noticed.
     */
    shown = 0;
    constructor(public options: { title: string; body: string }) {
      super();
      made.notifications.push(this);
    }
    show(): void {
      this.shown += 1;
    }
  }
  return { made, Menu, FakeImage, FakeTray, FakeNotification };
});

vi.mock('electron', () => ({
  app: Object.assign(new EventEmitter(), { isReady: () => false, isPackaged: false, dock: undefined }),
  BrowserWindow: { getAllWindows: () => [] },
  clipboard: {},
  dialog: {},
  ipcMain: new EventEmitter(),
  Menu: electron.Menu,
  nativeImage: {
    createFromPath: (path: string) => new electron.FakeImage(path),
    // The prefix keeps an image made from a symbol name distinct from one loaded from a path.
    createFromNamedImage: (name: string) => new electron.FakeImage(`symbol:${name}`),
  },
  Notification: electron.FakeNotification,
  screen: {},
  session: {},
  shell: {},
  Tray: electron.FakeTray,
}));

import { createElectronPlatform } from '../../src/platform/electron-platform';

beforeEach(() => {
  electron.made.menus.length = 0;
  electron.made.trays.length = 0;
  electron.made.notifications.length = 0;
  electron.made.installed = null;
});

describe('Electron surface edges', () => {
  it('builds menus from item descriptions, with clicks that take no platform arguments, and installs them by identity', () => {
    const platform = createElectronPlatform();
    const click = vi.fn();
    // The clickable item sits one level down, so the translation has to go into submenus as well
    // as the top level.
    const menu = platform.menus.build([
      { label: 'View', submenu: [{ id: 'orvd.view.chat', label: 'Code', accelerator: 'CmdOrCtrl+1', click }] },
      { type: 'separator' },
      { role: 'windowMenu' },
    ]);
    const template = electron.made.menus[0]!.template;
    expect(template[1]).toMatchObject({ type: 'separator' });
    // A role item carries no empty keys, so Electron's own label and shortcut apply.
    expect(template[2]).toEqual({ role: 'windowMenu' });
    // This is the object getMenuItemById finds for 'orvd.view.chat', so the test can later watch
    // its enabled flag change.
    const item = (template[0]!.submenu as Record<string, unknown>[])[0]!;
    expect(item).toMatchObject({ id: 'orvd.view.chat', label: 'Code', accelerator: 'CmdOrCtrl+1' });
    // Electron passes the menu item, the window and the event to a click. The empty
    // toHaveBeenCalledWith below fails if even one of them leaks through to the caller's function.
    (item.click as (...args: unknown[]) => void)({ menuItem: true }, { window: true }, { event: true });
    expect(click).toHaveBeenCalledWith();

    expect(platform.menus.applicationMenu()).toBeNull();
    platform.menus.setApplicationMenu(menu);
    expect(electron.made.installed).toBe(electron.made.menus[0]);
    // Electron returns its native menu, while the caller must get back the port object it
    // installed, so the platform has to remember which belongs to which.
    expect(platform.menus.applicationMenu()).toBe(menu);
    // Flags change in place on the very item Electron holds.
    menu.getMenuItemById('orvd.view.chat')!.enabled = false;
    expect(item.enabled).toBe(false);
    // An object with the right shape is not enough. This one was not built by the platform, so
    // there is no native menu to install, and the call must throw instead of passing it on.
    expect(() => platform.menus.setApplicationMenu({ getMenuItemById: () => null })).toThrow(TypeError);
  });

  it('makes a tray from an image it loaded, with its menu, tooltip, click and teardown', () => {
    const platform = createElectronPlatform();
    const image = platform.images.fromPath('/icons/trayTemplate.png');
    expect(image.isEmpty()).toBe(false);
    image.setTemplateImage(true);
    const tray = platform.createTray(image);
    const native = electron.made.trays[0]!;
    // The tray must receive the native image and not its port wrapper. The template flag is set
    // before the tray is made, and seeing it here shows that the call reached that same image.
    expect(native.image).toMatchObject({ source: '/icons/trayTemplate.png', template: true });
    const menu = platform.menus.build([{ id: 'open', label: 'Open ORV PRO' }]);
    tray.setContextMenu(menu);
    expect(native.menu).toBe(electron.made.menus[0]);
    tray.setToolTip('ORV PRO');
    expect(native.tooltip).toBe('ORV PRO');
    const clicked = vi.fn();
    tray.on('click', clicked);
    // Electron sends an event and the icon's bounds with a click; the port's listener is to be
    // called with neither.
    native.emit('click', { event: true }, { bounds: true });
    expect(clicked).toHaveBeenCalledWith();
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // The same rule as for menus: an image the platform did not load has no native counterpart, so
    // a look-alike is rejected with a TypeError.
    expect(() => platform.createTray({ isEmpty: () => false, setTemplateImage: () => undefined })).toThrow(TypeError);
  });

  it('offers system symbols on macOS only', () => {
    // Runs against the real host system. On Linux, for example, fromSymbol has to be undefined, so
    // both sides are true; on macOS it has to exist, and both are false.
    expect(createElectronPlatform().images.fromSymbol === undefined).toBe(process.platform !== 'darwin');
  });

  it('posts notifications with a headline and body and reports their click and close', () => {
    const platform = createElectronPlatform();
    // The optional call is there because the port's type lets a platform leave isSupported out.
    expect(platform.notifications.isSupported?.()).toBe(true);
    const made = platform.notifications.create({ title: 'Turn complete', body: 'The agent finished working.' });
    const native = electron.made.notifications[0]!;
    expect(native.options).toEqual({ title: 'Turn complete', body: 'The agent finished working.' });
    const clicked = vi.fn();
    const closed = vi.fn();
    made.on('click', clicked);
    made.on('close', closed);
    made.show();
    native.emit('click', { event: true });
    native.emit('close', { event: true });
    // Each [[]] stands for one call with an empty argument list. The line therefore checks that
    // show, click and close each came through exactly once, and that the native event objects were
    // dropped.
    expect([native.shown, clicked.mock.calls, closed.mock.calls]).toEqual([1, [[]], [[]]]);
  });
});
