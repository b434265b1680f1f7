// The tray's policy: what its menu holds, how rows and clocks read, when the native menu is worth
// replacing (replacing an open menu on macOS closes it under the pointer), and when the next clock changes.
import type { ImagePort, ImagesPort, MenuItemTemplate, MenuPort, TrayPort } from '../platform/port';
import { cleanTitle, cutToLimit, isSessionId } from './notify';
import { PRODUCT_NAME } from '../shared/product';
import { isRecord } from '../shared/value-checks';

export const MAX_ROWS = 8;
export const MAX_TICK = 60000;
export const MIN_TICK = 250;
export const ROW_TITLE_LIMIT = 44;
export const UNTITLED = 'Untitled session';
export const DOT = ' \u00b7 ';
export const TEMPLATE_NAME = /Template(@\d+x)?\.png$/i;
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const MAX_DAYS = 1000;

/** A session row as the tray reads it; uncleaned input is checked where it matters. */
export interface SessionRow {
  id: string;
  title: string;
  running: boolean;
  waiting: boolean;
  startedAt?: number;
}

export interface SessionsState {
  sessions: unknown;
  waiting?: unknown;
}

export type UpdateResult = 'rebuilt' | 'unchanged' | 'disabled' | 'malformed' | 'unrenderable' | 'unavailable';

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A start time the clock can count from: finite and above 0 (an unset field reads as 0). */
export function toStart(value: unknown): number | null {
  return finite(value) && value > 0 ? value : null;
}

/** The elapsed label of a running row: "1s" at least, then minutes, hours and days; '' past 999 days. */
export function formatElapsed(ms: unknown): string {
  if (!finite(ms)) return '';
  const seconds = Math.max(1, Math.floor(ms / SECOND + 0.5));
  if (seconds < 60) return `${seconds}s`;
  const total = seconds * SECOND;
  if (total < HOUR) return `${Math.floor(total / MINUTE)}m`;
  if (total < DAY) {
    const hours = Math.floor(total / HOUR);
    const minutes = Math.floor((total % HOUR) / MINUTE);
    return minutes === 0 ? `${hours}h` : `${hours}h ${minutes}m`;
  }
  const days = Math.floor(total / DAY);
  if (days >= MAX_DAYS) return '';
  const hours = Math.floor((total % DAY) / HOUR);
  return hours === 0 ? `${days}d` : `${days}d ${hours}h`;
}

/** A title cleaned and cut to a row's 44 code units on whole graphemes; '' when nothing legible is left. */
export function rowTitleText(value: unknown): string {
  return cutToLimit(cleanTitle(value), ROW_TITLE_LIMIT);
}

/** A row's title: cleaned, "Untitled session" when nothing survives, at most 44 code units. */
export function rowTitle(value: unknown): string {
  return rowTitleText(value) || UNTITLED;
}

// Rows whose title was cleaned and cut when they arrived (the tray host's): drawing them cleans nothing again.
const CLEANED_ROWS = new WeakSet<SessionRow>();

/** Marks a row whose title is already the output of rowTitleText. */
export function cleanedRow(row: SessionRow): SessionRow {
  CLEANED_ROWS.add(row);
  return row;
}

function rowLabel(row: SessionRow): string {
  return CLEANED_ROWS.has(row) ? row.title || UNTITLED : rowTitle(row.title);
}

/** Off macOS a single "&" would hide the next character or claim an access key. */
export function escapeMnemonics(text: string, platform: string): string {
  return platform === 'darwin' ? text : text.replace(/&/g, '&&');
}

/** The rows worth drawing: valid, unique, running or waiting; waiting ones first, otherwise in the order given. */
export function selectRows(rows: unknown): SessionRow[] {
  const list = Array.isArray(rows) ? (rows as unknown[]) : [];
  const seen = new Set<string>();
  const waiting: SessionRow[] = [];
  const running: SessionRow[] = [];
  for (const row of list) {
    if (!isRecord(row) || !isSessionId(row.id) || seen.has(row.id)) continue;
    seen.add(row.id);
    const isWaiting = row.waiting === true;
    const isRunning = row.running === true;
    if (!isWaiting && !isRunning) continue;
    if (CLEANED_ROWS.has(row as unknown as SessionRow)) {
      (isWaiting ? waiting : running).push(row as unknown as SessionRow);
      continue;
    }
    const start = toStart(row.startedAt);
    const kept: SessionRow = {
      id: row.id,
      title: typeof row.title === 'string' ? row.title : '',
      running: isRunning,
      waiting: isWaiting,
      ...(start === null ? {} : { startedAt: start }),
    };
    (isWaiting ? waiting : running).push(kept);
  }
  return [...waiting, ...running];
}

function waitingCount(state: SessionsState, rows: SessionRow[]): number {
  return finite(state.waiting) ? Math.max(0, Math.floor(state.waiting)) : rows.filter((r) => r.waiting).length;
}

/** Actions the menu's items run; every click is guarded so it can never raise in the main process. */
export interface TrayActions {
  openApp: () => void;
  openSession: (id: string) => void;
  quit: () => void;
}

function guarded(action: () => void): () => void {
  return () => {
    try {
      action();
    } catch {
      // A menu click must never become an uncaught failure of the main process.
    }
  };
}

function rowTail(row: SessionRow, clock: number): string {
  if (row.waiting) return 'waiting';
  const start = toStart(row.startedAt);
  if (start === null) return 'running';
  return formatElapsed(clock - start) || 'running';
}

function nameText(productName: unknown): string {
  // A product name that is not text is converted, never blanked.
  return typeof productName === 'string' ? productName : JSON.stringify(productName) ?? String(productName);
}

/** The menu's items for a state, read against one clock reading. */
export function buildTemplate(
  state: SessionsState,
  options: TrayActions & { productName?: unknown; platform: string; clock: number },
): MenuItemTemplate[] {
  return templateOf(state, selectRows(state.sessions), options);
}

// The rows are selected once per render and shared by the menu and the tooltip.
function templateOf(
  state: SessionsState,
  rows: SessionRow[],
  options: TrayActions & { productName?: unknown; platform: string; clock: number },
): MenuItemTemplate[] {
  const name = escapeMnemonics(nameText(options.productName ?? PRODUCT_NAME), options.platform);
  const items: MenuItemTemplate[] = [];
  const count = waitingCount(state, rows);
  if (count > 0) {
    items.push({ id: 'waiting', label: count === 1 ? '1 session waiting for you' : `${count} sessions waiting for you`, enabled: false });
  }
  for (const row of rows.slice(0, MAX_ROWS)) {
    items.push({
      id: `session:${row.id}`,
      // Every row ends in a tail, so a title like "Quit ORV PRO" never reads as the command.
      label: `${escapeMnemonics(rowLabel(row), options.platform)}${DOT}${rowTail(row, options.clock)}`,
      enabled: true,
      click: guarded(() => options.openSession(row.id)),
    });
  }
  if (rows.length > MAX_ROWS) items.push({ id: 'overflow', label: `${rows.length - MAX_ROWS} more not shown`, enabled: false });
  if (items.length === 0) items.push({ id: 'idle', label: 'No sessions running', enabled: false });
  items.push({ type: 'separator' });
  items.push({ id: 'open', label: `Open ${name}`, enabled: true, click: guarded(options.openApp) });
  items.push({ id: 'quit', label: `Quit ${name}`, enabled: true, click: guarded(options.quit) });
  return items;
}

/** The tooltip, by the menu's priority: waiting, then running, then the name alone. */
export function buildTooltip(state: SessionsState, productName: unknown = PRODUCT_NAME): string {
  return tooltipOf(state, selectRows(state.sessions), productName);
}

function tooltipOf(state: SessionsState, rows: SessionRow[], productName: unknown): string {
  const name = nameText(productName);
  const count = waitingCount(state, rows);
  if (count > 0) return `${name}${DOT}${count} waiting for you`;
  const running = rows.filter((r) => r.running).length;
  if (running > 0) return `${name}${DOT}${running} ${running === 1 ? 'session running' : 'sessions running'}`;
  return name;
}

/** Everything the user can see of a render, as JSON: titles may contain any delimiter. */
export function signature(items: MenuItemTemplate[], tooltip: string): string {
  return JSON.stringify([
    items.map((item) => (item.type === 'separator' ? 0 : [item.id ?? '', item.label ?? '', item.enabled !== false])),
    tooltip,
  ]);
}

/**
 * Milliseconds until the first drawn clock changes its label: Infinity when no drawn row has a clock,
 * null when none changes within 60000 ms.
 */
export function nextLabelChange(state: SessionsState, clock: number): number | null {
  let best: number | null = Number.POSITIVE_INFINITY;
  for (const row of selectRows(state.sessions).slice(0, MAX_ROWS)) {
    if (row.waiting || !finite(row.startedAt)) continue;
    const elapsed = clock - row.startedAt;
    const label = formatElapsed(elapsed);
    let found: number | null = null;
    // Labels can only flip where rounding to whole seconds flips: at k·1000 + 500 ms.
    const first = Math.floor((elapsed - 500) / SECOND + 1) * SECOND + 500;
    for (let at = first; at - elapsed <= MAX_TICK; at += SECOND) {
      if (formatElapsed(at) !== label) {
        found = at - elapsed;
        break;
      }
    }
    if (found === null) {
      if (best === Number.POSITIVE_INFINITY) best = null;
    } else if (best === null || found < best) {
      best = found;
    }
  }
  return best;
}

/** Milliseconds until the first drawn clock changes its label, within 250 and 60000. */
export function nextTickMs(state: SessionsState, clock: number): number {
  const change = nextLabelChange(state, clock);
  const wait = change === null ? MAX_TICK : change;
  return Math.min(MAX_TICK, Math.max(MIN_TICK, wait));
}

/** The platform edges and settings the tray is made with. */
export interface TrayOptions extends TrayActions {
  makeTray: (image: ImagePort) => TrayPort;
  buildMenu: (items: MenuItemTemplate[]) => MenuPort;
  images: ImagesPort;
  iconPath: string;
  symbolName: string;
  productName?: unknown;
  now?: () => number;
  platform: string;
}

export interface Tray {
  update(state: unknown): UpdateResult;
  setEnabled(value: unknown): boolean;
  isEnabled(): boolean;
  destroy(): boolean;
}

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

/** The tray: one icon, redrawn only when what it shows changes. */
export function createTray(options: TrayOptions): Tray {
  const now = options.now ?? Date.now;
  const productName = options.productName ?? PRODUCT_NAME;
  let handle: TrayPort | null = null;
  let shown = '';
  let enabled = true;
  let last: SessionsState | null = null;
  let failed = false;

  function loadImage(): ImagePort | null {
    const path = options.iconPath;
    if (typeof path === 'string' && path !== '') {
      try {
        const image = options.images.fromPath(path);
        if (!image.isEmpty()) {
          // Decided by the name alone: a coloured icon marked as a template paints as a solid silhouette.
          if (TEMPLATE_NAME.test(baseName(path))) {
            try {
              image.setTemplateImage(true);
            } catch {
              // Cosmetic.
            }
          }
          return image;
        }
      } catch {
        // Counts as no image.
      }
    }
    const symbol = options.symbolName;
    if (typeof symbol === 'string' && symbol !== '' && options.images.fromSymbol) {
      try {
        const image = options.images.fromSymbol(symbol);
        if (!image.isEmpty()) return image;
      } catch {
        // Counts as no image.
      }
    }
    return null;
  }

  function ensureIcon(): TrayPort | null {
    if (handle) return handle;
    if (failed) return null;
    const image = loadImage();
    // Better no tray than a blank slot in the menu bar.
    if (!image) {
      failed = true;
      return null;
    }
    try {
      handle = options.makeTray(image);
    } catch {
      failed = true;
      return null;
    }
    try {
      // An extra only: on some systems the click never arrives; Open in the menu always works.
      handle.on('click', guarded(options.openApp));
    } catch {
      // No such event here.
    }
    return handle;
  }

  function update(state: unknown): UpdateResult {
    if (!isRecord(state)) return 'malformed';
    const current = state as unknown as SessionsState;
    last = current;
    if (!enabled) return 'disabled';
    const rows = selectRows(current.sessions);
    const items = templateOf(current, rows, { ...options, productName, clock: now() });
    const tooltip = tooltipOf(current, rows, productName);
    const sig = signature(items, tooltip);
    if (handle && sig === shown) return 'unchanged';
    if (!handle && failed) return 'unavailable';
    let menu: MenuPort;
    try {
      menu = options.buildMenu(items);
    } catch {
      // A label that will not build must not take a working icon down.
      return 'unrenderable';
    }
    const existed = handle !== null;
    const icon = ensureIcon();
    if (!icon) return 'unavailable';
    try {
      icon.setContextMenu(menu);
    } catch {
      // A fresh icon that refuses its first menu would appear and vanish on every tick.
      if (!existed) failed = true;
      destroy();
      return 'unavailable';
    }
    try {
      icon.setToolTip(tooltip);
    } catch {
      // Not every platform has tooltips.
    }
    shown = sig;
    return 'rebuilt';
  }

  function destroy(): boolean {
    shown = '';
    const icon = handle;
    if (!icon) return false;
    handle = null;
    let gone = false;
    try {
      gone = icon.isDestroyed();
    } catch {
      // Still try the destroy below.
    }
    if (gone) return false;
    try {
      icon.destroy();
    } catch {
      // Forgotten either way.
    }
    return true;
  }

  function setEnabled(value: unknown): boolean {
    const wanted = value !== false;
    if (wanted === enabled) return enabled;
    enabled = wanted;
    if (!enabled) {
      // Rather than an empty icon left in the menu bar.
      destroy();
    } else {
      failed = false;
      if (last) update(last);
    }
    return enabled;
  }

  return { update, setEnabled, isEnabled: () => enabled, destroy };
}
