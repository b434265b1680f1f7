// Operating-system notifications and the dock badge. The page asks with a kind, a reason and a session id;
// the wording, the decision to interrupt and the click route are the main process's. Session titles are
// model-written, so they never make the headline and always pass through cleanTitle.
import type { BridgeRegistry, SenderRule } from '../window/bridge-registry';
import { OPEN_SESSION_CHANNEL, REQUEST_CHANNELS } from '../window/bridge-channels';
import type { NotificationPort, NotificationsPort, WindowPort } from '../platform/port';
import { isRecord } from '../shared/value-checks';

/** The two events worth interrupting the user for, with the wording of each reason. */
export const KINDS: Readonly<Record<string, Readonly<Record<string, { title: string; fallback: string }>>>> = Object.freeze({
  'needs-input': Object.freeze({
    approval: { title: 'Waiting for approval', fallback: 'A step needs your approval.' },
    'plan-review': { title: 'Plan awaiting review', fallback: 'A plan is ready for you to review.' },
    question: { title: 'Waiting for your answer', fallback: 'The agent asked you a question.' },
  }),
  'turn-complete': Object.freeze({
    done: { title: 'Turn complete', fallback: 'The agent finished working.' },
  }),
});

export const TITLE_LIMIT = 80;
export const REPEAT_MS = 4000;
export const BURST_LIMIT = 6;
export const BURST_MS = 30000;
const LIVE_LIMIT = 20;
const BADGE_CEILING = 99;
const SESSION_ID_LIMIT = 200;
const ELLIPSIS = '\u2026';
const BODY_SEPARATOR = ' \u00b7 ';

export type PostResult = 'posted' | 'disabled' | 'malformed' | 'focused' | 'repeat' | 'rate-limited' | 'unsupported';

/* eslint-disable no-control-regex -- these rules exist to find control characters */
// Controls, C1 controls, zero-width characters and marks, bidirectional embeddings, overrides and isolates, BOM.
const INVISIBLE_RUN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]+/g;
const WHITE_SPACE_RUN = /[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
const CONTROL = /[\u0000-\u001f]/;
/* eslint-enable no-control-regex */

/** A session id: 1 to 200 UTF-16 code units, none below U+0020. Shared by notifications and the tray. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= SESSION_ID_LIMIT && !CONTROL.test(value);
}

/** Drops a high surrogate left at the end of a text by a cut, so no lone half renders as a replacement glyph. */
export function dropTrailingHighSurrogate(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

/** A model-written title made safe for a native surface: one line, at most 80 code units, or '' when nothing legible is left. */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(INVISIBLE_RUN, ' ').replace(WHITE_SPACE_RUN, ' ').trim();
  if (text.length <= TITLE_LIMIT) return text;
  return dropTrailingHighSurrogate(text.slice(0, TITLE_LIMIT - 1)) + ELLIPSIS;
}

/** The platform edges the notifier acts through. */
export interface NotifierEdges {
  notifications: NotificationsPort;
  isFocused: () => boolean;
  focusWindow: () => void;
  openSession: (id: string) => void;
  dock: { setBadge(text: string): void } | null;
  now?: () => number;
}

export interface Notifier {
  post(payload: unknown): PostResult;
  setWaiting(count: unknown): number;
  setEnabled(value: unknown): boolean;
  isEnabled(): boolean;
  waiting(): number;
  /** How many posted notifications are held (their click routes alive); at most 20. */
  held(): number;
}

function hasOwn(table: object, key: unknown): key is string {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

function supported(notifications: NotificationsPort): boolean {
  // A facility that cannot answer counts as supported.
  try {
    return notifications.isSupported ? notifications.isSupported() !== false : true;
  } catch {
    return true;
  }
}

/** The notifier: posting rules, the badge and the preference, all in memory. */
export function createNotifier(edges: NotifierEdges): Notifier {
  const now = edges.now ?? Date.now;
  let enabled = true;
  let badge = 0;
  const lastPost = new Map<string, number>();
  const burst: number[] = [];
  const live: NotificationPort[] = [];

  function release(notification: NotificationPort): void {
    const index = live.indexOf(notification);
    if (index >= 0) live.splice(index, 1);
  }

  function post(payload: unknown): PostResult {
    if (!enabled) return 'disabled';
    if (!isRecord(payload)) return 'malformed';
    const { kind, reason, sessionId, sessionTitle } = payload;
    if (!hasOwn(KINDS, kind)) return 'malformed';
    const reasons = KINDS[kind] ?? {};
    if (!hasOwn(reasons, reason)) return 'malformed';
    const wording = reasons[reason];
    if (!wording || !isSessionId(sessionId)) return 'malformed';
    if (edges.isFocused()) return 'focused';

    const time = now();
    while (burst.length > 0 && time - (burst[0] ?? 0) >= BURST_MS) burst.shift();
    for (const [key, at] of lastPost) if (time - at > REPEAT_MS) lastPost.delete(key);
    const repeatKey = `${kind}:${reason}:${sessionId}`;
    if (lastPost.has(repeatKey)) return 'repeat';
    if (burst.length >= BURST_LIMIT) return 'rate-limited';
    if (!supported(edges.notifications)) return 'unsupported';
    lastPost.set(repeatKey, time);
    burst.push(time);

    const title = cleanTitle(sessionTitle);
    const body = title === '' ? wording.fallback : `${wording.fallback}${BODY_SEPARATOR}${title}`;
    const notification = edges.notifications.create({ title: wording.title, body });
    live.push(notification);
    // Holding a notification keeps its click route alive; the oldest is let go past the limit.
    if (live.length > LIVE_LIMIT) live.shift();
    notification.on('close', () => release(notification));
    notification.on('click', () => {
      // Raising the window alone would leave the user in whatever session was open last.
      edges.focusWindow();
      edges.openSession(sessionId);
    });
    notification.show();
    return 'posted';
  }

  function drawBadge(count: number): void {
    edges.dock?.setBadge(count === 0 ? '' : String(count));
  }

  function setWaiting(count: unknown): number {
    if (!enabled) return badge;
    const wanted = typeof count === 'number' && Number.isFinite(count) && count > 0 ? Math.min(Math.floor(count), BADGE_CEILING) : 0;
    if (wanted === badge) return badge;
    badge = wanted;
    drawBadge(badge);
    return badge;
  }

  function setEnabled(value: unknown): boolean {
    enabled = value !== false;
    if (!enabled) {
      // Straight to the dock: setWaiting refuses while off.
      badge = 0;
      drawBadge(0);
    }
    return enabled;
  }

  return { post, setWaiting, setEnabled, isEnabled: () => enabled, waiting: () => badge, held: () => live.length };
}

/** What registerNotifyHandler needs of the platform and the shell. */
export interface NotifyHandlerDeps {
  registry: BridgeRegistry;
  fromHostPage: SenderRule;
  notifications: NotificationsPort;
  /** The main window when it exists and is not destroyed. */
  mainWindow: () => WindowPort | null;
  allWindows: () => WindowPort[];
  dock: { setBadge(text: string): void } | null;
  now?: () => number;
}

/** The first window that is not destroyed. */
export function firstLiveWindow(windows: WindowPort[]): WindowPort | null {
  return windows.find((w) => !w.isDestroyed()) ?? null;
}

/** Makes the process's notifier and registers its three bridge handlers. */
export function registerNotifyHandler(deps: NotifyHandlerDeps): Notifier {
  const notifier = createNotifier({
    notifications: deps.notifications,
    now: deps.now,
    dock: deps.dock,
    isFocused: () => {
      const window = deps.mainWindow();
      return window !== null && !window.isDestroyed() && window.isFocused();
    },
    focusWindow: () => {
      const window = firstLiveWindow(deps.allWindows());
      if (!window) return;
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    },
    // Whether the session still exists is the page's to judge: a banner can be clicked minutes later.
    openSession: (id) => firstLiveWindow(deps.allWindows())?.page.send(OPEN_SESSION_CHANNEL, id),
  });
  deps.registry.handle(REQUEST_CHANNELS.notify, {
    sender: deps.fromHostPage,
    refusal: 'denied',
    handler: (_event, payload) => notifier.post(payload),
  });
  deps.registry.handle(REQUEST_CHANNELS.setNotifyBadge, {
    sender: deps.fromHostPage,
    refusal: () => notifier.waiting(),
    handler: (_event, count) => notifier.setWaiting(count),
  });
  deps.registry.handle(REQUEST_CHANNELS.setNotifyEnabled, {
    sender: deps.fromHostPage,
    refusal: () => notifier.isEnabled(),
    handler: (_event, value) => notifier.setEnabled(value),
  });
  return notifier;
}
