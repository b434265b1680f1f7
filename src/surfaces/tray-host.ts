// The tray's host: cleans what the page publishes, drives the tray from publications and from a timer that
// follows the clocks' labels, and takes the icon down at quit.
import { join } from 'node:path';
import type { BridgeRegistry } from '../window/bridge-registry';
import { isSessionId } from './notify';
import {
  createTray,
  MAX_TICK,
  MIN_TICK,
  nextLabelChange,
  cleanedRow,
  nextTickMs as nextTickMsDefault,
  rowTitleText,
  toStart,
  type SessionRow,
  type Tray,
  type TrayOptions,
  type UpdateResult,
} from './tray';
import { isRecord } from '../shared/value-checks';
import type { FeatureFactory } from '../feature/feature';
import { PRODUCT_NAME } from '../shared/product';

export const FEED_CAP = 32;

/** The tray icon in the assets directory beside the main-process modules (with its @2x companion). */
export function trayIconPath(): string {
  return join(__dirname, '..', 'assets', 'trayTemplate.png');
}

/** A publication as the host keeps it. */
export interface CleanState {
  sessions: SessionRow[];
  waiting: number;
}

/** A raw title longer than this is not kept for the unchanged-publication check; it is cleaned again instead. */
const RAW_TITLE_KEEP = 1024;
// The titles each cleaned state was made from, for sameAsClean; a title too long to keep is null.
const RAW_TITLES = new WeakMap<CleanState, (string | null)[]>();

/**
 * The page's publication cleaned to at most 32 rows of five fields; null when it is not an object. Titles are
 * cleaned and cut to a row's length here, once, so a long title is neither kept nor cleaned again on every tick.
 */
export function sanitizeState(value: unknown): CleanState | null {
  if (!isRecord(value)) return null;
  const list = Array.isArray(value.sessions) ? (value.sessions as unknown[]) : [];
  const seen = new Set<string>();
  const sessions: SessionRow[] = [];
  const rawTitles: (string | null)[] = [];
  for (const entry of list) {
    // Idle rows count towards the cap too: the page, not the agent, decides what is listed.
    if (sessions.length >= FEED_CAP) break;
    if (!isRecord(entry) || !isSessionId(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const start = toStart(entry.startedAt);
    const title = typeof entry.title === 'string' ? entry.title : '';
    sessions.push(
      cleanedRow({
        id: entry.id,
        title: rowTitleText(title),
        running: entry.running === true,
        waiting: entry.waiting === true,
        ...(start === null ? {} : { startedAt: start }),
      }),
    );
    rawTitles.push(title.length <= RAW_TITLE_KEEP ? title : null);
  }
  const waiting =
    typeof value.waiting === 'number' && Number.isFinite(value.waiting)
      ? Math.max(0, Math.floor(value.waiting))
      : sessions.filter((s) => s.waiting).length;
  const clean = { sessions, waiting };
  RAW_TITLES.set(clean, rawTitles);
  return clean;
}

/**
 * True when cleaning `value` would give exactly `clean`: the first rows carry the same five values and the
 * waiting count agrees. A walk without allocation, so an unchanged publication costs next to nothing.
 */
export function sameAsClean(value: unknown, clean: CleanState): boolean {
  if (!isRecord(value) || !Array.isArray(value.sessions)) return false;
  const rows = value.sessions as unknown[];
  const kept = clean.sessions;
  const rawTitles = RAW_TITLES.get(clean);
  if (!rawTitles) return false;
  // Past the cap the rest is dropped anyway; short of it, any extra row would have been looked at.
  if (rows.length < kept.length || (rows.length > kept.length && kept.length < FEED_CAP)) return false;
  let waitingRows = 0;
  for (let i = 0; i < kept.length; i += 1) {
    const row = rows[i];
    const k = kept[i] as SessionRow;
    if (!isRecord(row)) return false;
    const raw = rawTitles[i];
    if (raw === null || raw === undefined) return false;
    // A title that is not text was cleaned as the empty one.
    if (typeof row.title === 'string' ? row.title !== raw : raw !== '') return false;
    // Compared as the cleaning reads them: a flag left out is false, a start time it refuses is none.
    if (row.id !== k.id || (row.running === true) !== k.running || (row.waiting === true) !== k.waiting) return false;
    if (toStart(row.startedAt) !== (k.startedAt ?? null)) return false;
    if (k.waiting) waitingRows += 1;
  }
  const waiting = value.waiting;
  if (typeof waiting === 'number' && Number.isFinite(waiting)) return Math.max(0, Math.floor(waiting)) === clean.waiting;
  return waitingRows === clean.waiting;
}

/** Whatever the timer start function hands back; only passed to the cancel function. */
export type TimerHandle = object | number;

export interface AttachTrayOptions extends TrayOptions {
  createTray?: (options: TrayOptions) => Tray;
  nextTickMs?: (state: CleanState, clock: number) => number;
  /** Starts a timer that does not keep the process alive on its own. */
  startTimer?: (callback: () => void, ms: number) => TimerHandle;
  cancelTimer?: (handle: TimerHandle) => void;
}

export interface TrayHost {
  ingest(state: unknown): UpdateResult;
  setEnabled(value: unknown): boolean;
  isEnabled(): boolean;
  destroy(): boolean;
}

function unrefTimer(callback: () => void, ms: number): TimerHandle {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

/** Creates the tray for the life of the app; it shows "No sessions running" before anything is published. */
export function attachTray(options: AttachTrayOptions): TrayHost {
  const make = options.createTray ?? createTray;
  const tick = options.nextTickMs ?? nextTickMsDefault;
  const startTimer = options.startTimer ?? unrefTimer;
  const cancelTimer = options.cancelTimer ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? Date.now;
  const tray = make(options);
  let last: CleanState = { sessions: [], waiting: 0 };
  let pending: TimerHandle | null = null;
  // What the last full update drew, and until when its clocks read the same: an identical publication
  // before then would rebuild nothing, so it is answered without building the menu again.
  // `changeAt` is the first label change (Infinity for none, null when not known past `until`).
  let shown: { until: number; changeAt: number | null } | null = null;

  function noteShown(result: UpdateResult): void {
    shown = null;
    // A replaced tick function is the caller's own timing; the shortcut would bypass it.
    if ((result !== 'rebuilt' && result !== 'unchanged') || options.nextTickMs) return;
    const clock = now();
    const change = nextLabelChange(last, clock);
    shown =
      change === null
        ? { until: clock + MAX_TICK, changeAt: null }
        : { until: clock + change, changeAt: change === Number.POSITIVE_INFINITY ? change : clock + change };
  }

  function cancel(): void {
    if (pending === null) return;
    cancelTimer(pending);
    pending = null;
  }

  function arm(wait?: number): void {
    cancel();
    if (!tray.isEnabled()) return;
    pending = startTimer(
      () => {
        pending = null;
        noteShown(tray.update(last));
        arm();
      },
      wait ?? tick(last, now()),
    );
  }

  /** The wait nextTickMs would give now, from what the last full update learnt; undefined when unknown. */
  function knownWait(changeAt: number | null, clock: number): number | undefined {
    if (changeAt === null) return undefined;
    if (changeAt === Number.POSITIVE_INFINITY) return MAX_TICK;
    return Math.min(MAX_TICK, Math.max(MIN_TICK, changeAt - clock));
  }

  function ingest(value: unknown): UpdateResult {
    const clock = now();
    if (shown && clock < shown.until && tray.isEnabled() && sameAsClean(value, last)) {
      arm(knownWait(shown.changeAt, clock));
      return 'unchanged';
    }
    const clean = sanitizeState(value);
    // One bad publication never blanks a correct tray.
    if (!clean) return 'malformed';
    last = clean;
    const result = tray.update(clean);
    noteShown(result);
    arm();
    return result;
  }

  function setEnabled(value: unknown): boolean {
    shown = null;
    const on = tray.setEnabled(value);
    if (on) arm();
    else cancel();
    return on;
  }

  ingest(last);
  return {
    ingest,
    setEnabled,
    isEnabled: () => tray.isEnabled(),
    destroy: () => {
      shown = null;
      cancel();
      return tray.destroy();
    },
  };
}

/** Hands each publication from the runtime's top frame to the tray host, when there is one. */
export function registerSessionsHandler(registry: BridgeRegistry, host: () => TrayHost | null): void {
  registry.listen('publishSessions', {
    sender: 'host',
    handler: (_event, state) => {
      host()?.ingest(state);
    },
  });
}

/** The tray's system symbol where its template image cannot be loaded. */
export const TRAY_FALLBACK_SYMBOL = 'apple.terminal';

/** The tray and the session lists the page publishes for it. */
export const trayFeature: FeatureFactory<'focusApp' | 'showSession' | 'platform'> = (s) => {
  const { platform } = s;
  // Forgotten at shutdown, so publications that arrive afterwards find no tray.
  let trayHost: TrayHost | null = null;
  // The window may have to be reopened, or be between documents: the session waits for the runtime's page.
  const openSession = (id: string): void => {
    s.focusApp();
    s.showSession(id);
  };
  return {
    name: 'tray',
    register: (registry) => registerSessionsHandler(registry, () => trayHost),
    // At once, with an empty menu, so it exists before the page has published anything.
    ready: () => {
      trayHost = attachTray({
        makeTray: (image) => platform.createTray(image),
        buildMenu: (items) => platform.menus.build(items),
        images: platform.images,
        iconPath: trayIconPath(),
        symbolName: TRAY_FALLBACK_SYMBOL,
        productName: PRODUCT_NAME,
        openApp: () => s.focusApp(),
        openSession,
        quit: () => platform.app.quit(),
        platform: platform.app.platform,
      });
    },
    shutdown: () => {
      const host = trayHost;
      trayHost = null;
      try {
        host?.destroy();
      } catch {
        // Best effort.
      }
    },
  };
};
