// Native surfaces kept in memory: menus, menu-bar icons, images and notifications that record every call
// the shell makes on them, for the in-memory platform and the Chromium-backed one alike.
import type { ImagePort, MenuItemTemplate, MenuPort, TrayPort } from '../src/platform/port';
import { Emitter } from './emitter';
import type { RecordSurface } from './surface-recorder';

export class MemoryImage implements ImagePort {
  template = false;
  constructor(
    readonly source: string,
    readonly empty: boolean,
    private readonly record: RecordSurface,
  ) {}
  isEmpty(): boolean {
    this.record('image.isEmpty', this.source);
    return this.empty;
  }
  setTemplateImage(template: boolean): void {
    this.record('image.setTemplateImage', this.source, template);
    this.template = template;
  }
}

/** An item of a built menu; its enabled flag records every write. */
export class MemoryMenuItem {
  readonly template: MenuItemTemplate;
  readonly submenu: MemoryMenu | null;
  private flag: boolean;
  constructor(
    template: MenuItemTemplate,
    private readonly record: RecordSurface,
  ) {
    this.template = template;
    this.flag = template.enabled ?? true;
    this.submenu = template.submenu ? new MemoryMenu(template.submenu, record) : null;
  }
  get enabled(): boolean {
    return this.flag;
  }
  set enabled(value: boolean) {
    this.record('menuItem.setEnabled', this.template.id, value);
    this.flag = value;
  }
  /** Clicks the item as the user would; a disabled item does nothing, as on the platform. */
  click(): void {
    if (this.flag) this.template.click?.();
  }
}

export class MemoryMenu implements MenuPort {
  readonly items: MemoryMenuItem[];
  constructor(templates: MenuItemTemplate[], record: RecordSurface) {
    this.items = templates.map((template) => new MemoryMenuItem(template, record));
  }
  /** Every item, depth first. */
  all(): MemoryMenuItem[] {
    return this.items.flatMap((item) => [item, ...(item.submenu ? item.submenu.all() : [])]);
  }
  getMenuItemById(id: string): MemoryMenuItem | null {
    return this.all().find((item) => item.template.id === id) ?? null;
  }
  /** The labels of the top-level items ('-' for a separator, the role where no label is given). */
  labels(): string[] {
    return this.items.map((item) => (item.template.type === 'separator' ? '-' : (item.template.label ?? `(${String(item.template.role)})`)));
  }
}

export class MemoryTray implements TrayPort {
  menu: MemoryMenu | null = null;
  tooltip = '';
  destroyed = false;
  readonly clickListeners: (() => void)[] = [];
  /** Makes setContextMenu throw, as a platform refusing the menu would. */
  refuseMenu = false;
  constructor(
    readonly image: MemoryImage,
    private readonly record: RecordSurface,
  ) {}
  setContextMenu(menu: MenuPort): void {
    this.record('tray.setContextMenu');
    if (this.refuseMenu) throw new Error('menu refused');
    this.menu = menu as MemoryMenu;
  }
  setToolTip(text: string): void {
    this.record('tray.setToolTip', text);
    this.tooltip = text;
  }
  on(_event: 'click', listener: () => void): void {
    this.record('tray.on', 'click');
    this.clickListeners.push(listener);
  }
  isDestroyed(): boolean {
    this.record('tray.isDestroyed');
    return this.destroyed;
  }
  destroy(): void {
    this.record('tray.destroy');
    this.destroyed = true;
  }
}

export class MemoryNotification {
  shown = false;
  private readonly listeners = new Emitter<{ click: () => void; close: () => void }>();
  constructor(
    readonly title: string,
    readonly body: string,
    private readonly record: RecordSurface,
  ) {}
  show(): void {
    this.record('notification.show', this.title, this.body);
    this.shown = true;
  }
  on(event: 'click' | 'close', listener: () => void): void {
    this.listeners.on(event, listener);
  }
  /** The user clicks the banner. */
  click(): void {
    this.listeners.emit('click');
  }
  /** The platform reports the banner closed. */
  close(): void {
    this.listeners.emit('close');
  }
}

