// The tray's host: cleans what the page publishes, drives the tray from publications and from a timer that
// follows the clocks' labels, and takes the icon down at quit.
import { join } from 'node:path';
import type { BridgeRegistry, SenderRule } from '../window/bridge-registry';
import { ONE_WAY_CHANNELS } from '../window/bridge-channels';
import { isSessionId } from './notify';
import { createTray, nextTickMs as nextTickMsDefault, toStart, type SessionRow, type Tray, type TrayOptions, type UpdateResult } from './tray';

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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The page's publication cleaned to at most 32 rows of five fields; null when it is not an object. */
export function sanitizeState(value: unknown): CleanState | null {
  if (!isRecord(value)) return null;
  const list = Array.isArray(value.sessions) ? (value.sessions as unknown[]) : [];
  const seen = new Set<string>();
  const sessions: SessionRow[] = [];
  for (const entry of list) {
    // Idle rows count towards the cap too: the page, not the agent, decides what is listed.
    if (sessions.length >= FEED_CAP) break;
    if (!isRecord(entry) || !isSessionId(entry.id) || seen.has(entry.id)) continue;
    seen.add(entry.id);
    const start = toStart(entry.startedAt);
    sessions.push({
      id: entry.id,
      title: typeof entry.title === 'string' ? entry.title : '',
      running: entry.running === true,
      waiting: entry.waiting === true,
      ...(start === null ? {} : { startedAt: start }),
    });
  }
  const waiting =
    typeof value.waiting === 'number' && Number.isFinite(value.waiting)
      ? Math.max(0, Math.floor(value.waiting))
      : sessions.filter((s) => s.waiting).length;
  return { sessions, waiting };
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

  function cancel(): void {
    if (pending === null) return;
    cancelTimer(pending);
    pending = null;
  }

  function arm(): void {
    cancel();
    if (!tray.isEnabled()) return;
    pending = startTimer(() => {
      pending = null;
      tray.update(last);
      arm();
    }, tick(last, now()));
  }

  function ingest(value: unknown): UpdateResult {
    const clean = sanitizeState(value);
    // One bad publication never blanks a correct tray.
    if (!clean) return 'malformed';
    last = clean;
    const result = tray.update(clean);
    arm();
    return result;
  }

  function setEnabled(value: unknown): boolean {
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
      cancel();
      return tray.destroy();
    },
  };
}

/** Hands each publication from the runtime's top frame to the tray host, when there is one. */
export function registerSessionsHandler(registry: BridgeRegistry, fromHostPage: SenderRule, host: () => TrayHost | null): void {
  registry.listen(ONE_WAY_CHANNELS.publishSessions, {
    sender: fromHostPage,
    handler: (_event, state) => {
      host()?.ingest(state);
    },
  });
}
