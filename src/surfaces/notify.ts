// Operating-system notifications and the dock badge. The page asks with a kind, a reason and a session id;
// the wording, the decision to interrupt and the click route are the main process's. Session titles are
// model-written, so they never make the headline and always pass through cleanTitle.
import type { BridgeRegistry } from '../window/bridge-registry';
import type { NotificationPort, NotificationsPort, WindowPort } from '../platform/port';
import { isRecord } from '../shared/value-checks';
import type { FeatureFactory } from '../feature/feature';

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
// What never shows: C0 and C1 controls, the soft hyphen, the Arabic letter mark, the Mongolian vowel separator,
// the zero-width space, the directional marks, bidirectional embeddings, overrides and isolates, the word joiner
// and the invisible operators, the deprecated format characters, the byte-order mark, interlinear annotation
// marks, and tag characters (which can carry a whole hidden text). The two joiners are kept where they join.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb\u{e0000}-\u{e007f}]/u;
const INVISIBLE_ALL = new RegExp(INVISIBLE.source, 'gu');
const JOINER = /^[\u200c\u200d]$/;
const JOINERS_ALL = /[\u200c\u200d]/g;
// Latin, spacing modifiers and signs: no mark, joiner, surrogate or regional indicator among them.
const SIMPLE = /^[\u0020-\u007e\u00a0-\u00ac\u00ae-\u02ff]$/;
const NEEDS_GRAPHEMES = new RegExp(`${INVISIBLE.source}|[\\u200c\\u200d]`, 'u');
const TRAILING_JOINERS = /[\u200c\u200d]+$/;
const WHITE_SPACE = /[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]/;
const WHITE_SPACE_RUN = /[ \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+/g;
const CONTROL = /[\u0000-\u001f]/;
/* eslint-enable no-control-regex */

/** Longest stretch of a raw title that is looked at: past it nothing could survive the cut anyway. */
const RAW_SCAN_LIMIT = 8192;
const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A session id: 1 to 200 UTF-16 code units, none below U+0020. Shared by notifications and the tray. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= SESSION_ID_LIMIT && !CONTROL.test(value);
}

/** Drops a high surrogate left at the end of a text by a cut, so no lone half renders as a replacement glyph. */
export function dropTrailingHighSurrogate(text: string): string {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, -1) : text;
}

/**
 * A text of at most `limit` UTF-16 code units: whole when it fits, else whole graphemes and "…", so no flag,
 * family emoji or accented letter is left half. A single grapheme too long to fit is cut by code units.
 */
export function cutToLimit(text: string, limit: number): string {
  if (text.length <= limit) return dropTrailingHighSurrogate(text);
  const at = limit - 1;
  // Two Latin letters, spaces or signs never join into one grapheme: the common title is cut by code units.
  if (SIMPLE.test(text.charAt(at - 1)) && SIMPLE.test(text.charAt(at))) return text.slice(0, at) + ELLIPSIS;
  let kept = '';
  // A boundary depends on what comes before it and on the one character after, so the prefix with that will do.
  for (const { segment } of GRAPHEMES.segment(text.slice(0, limit + 1))) {
    if (kept.length + segment.length > limit - 1) break;
    kept += segment;
  }
  if (kept === '') kept = dropTrailingHighSurrogate(text.slice(0, limit - 1));
  return kept + ELLIPSIS;
}

// A grapheme whose base is a control, an invisible character or a stray joiner reads as a space, so a hidden
// character between two letters leaves a visible gap; inside any other grapheme only the invisible characters
// go, and the joiners that build an emoji or a word stay (after a space a joiner joins nothing).
function visibleGraphemes(text: string): string {
  // The common title has nothing to take out; it is left as it is without walking its graphemes.
  if (!NEEDS_GRAPHEMES.test(text)) return text;
  const clusters = Array.from(GRAPHEMES.segment(text), ({ segment }) => {
    const base = String.fromCodePoint(segment.codePointAt(0) ?? 32);
    if (INVISIBLE.test(base) || JOINER.test(base)) return null;
    const visible = segment.replace(INVISIBLE_ALL, '');
    return WHITE_SPACE.test(base) ? visible.replace(JOINERS_ALL, '') : visible;
  });
  let out = '';
  clusters.forEach((cluster, index) => {
    if (cluster === null) {
      out += ' ';
      return;
    }
    // A joiner joins only when a visible grapheme follows it.
    const next = clusters[index + 1];
    const joins = next != null && !WHITE_SPACE.test(next.charAt(0));
    out += joins ? cluster : cluster.replace(TRAILING_JOINERS, '');
  });
  return out;
}

/** A model-written title made safe for a native surface: one line, at most 80 code units, or '' when nothing legible is left. */
export function cleanTitle(value: unknown): string {
  if (typeof value !== 'string') return '';
  const raw = value.length > RAW_SCAN_LIMIT ? dropTrailingHighSurrogate(value.slice(0, RAW_SCAN_LIMIT)) : value;
  const text = visibleGraphemes(raw).replace(WHITE_SPACE_RUN, ' ').trim();
  return cutToLimit(text, TITLE_LIMIT);
}

/** The platform edges the notifier acts through. */
export interface NotifierEdges {
  notifications: NotificationsPort;
  isFocused: () => boolean;
  focusWindow: () => void;
  openSession: (id: string) => void;
  dock: { setBadge(text: string): void } | null;
  now?: () => number;
  /** Starts the timer of the summary banner; it must not keep the process alive on its own. */
  startTimer?: (callback: () => void, ms: number) => unknown;
  cancelTimer?: (handle: unknown) => void;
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

/** The kind that is never crowded out by a lower one: a session blocked on a person. */
const URGENT_KIND = 'needs-input';
/** How long after the burst has room the summary waits, so a page that asks again gets its own banner first. */
export const SUMMARY_DELAY_MS = 1000;
/** Most held-back sessions remembered for the summary; the count a badge could show. */
const HELD_LIMIT = BADGE_CEILING;

/** The summary banner of the sessions the burst limit held back. */
export function summaryWording(count: number, urgent: boolean): { title: string; body: string } {
  const sessions = count === 1 ? '1 more session' : `${count} more sessions`;
  return {
    title: urgent ? `${sessions} waiting for you` : `${sessions} finished working`,
    body: count === 1 ? 'Open the app to see it.' : 'Open the app to see them.',
  };
}

function unrefTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

/**
 * The notifier: posting rules, the badge and the preference, all in memory. A banner that the burst limit
 * refuses is not lost: the sessions held back are summed up in one banner once the burst has room again.
 * Sessions waiting on a person count only their own kind's banners towards the burst, so a run of finished
 * turns never crowds them out; finished turns count every banner.
 */
export function createNotifier(edges: NotifierEdges): Notifier {
  const now = edges.now ?? Date.now;
  const startTimer = edges.startTimer ?? unrefTimer;
  const cancelTimer = edges.cancelTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let enabled = true;
  let badge = 0;
  const lastPost = new Map<string, number>();
  const burst: { at: number; urgent: boolean }[] = [];
  const live: { notification: NotificationPort; urgent: boolean }[] = [];
  // Sessions held back by the burst limit, by id: whether any of their refused banners was urgent.
  const heldBack = new Map<string, boolean>();
  let summaryTimer: { handle: unknown } | null = null;

  function release(notification: NotificationPort): void {
    const index = live.findIndex((entry) => entry.notification === notification);
    if (index >= 0) live.splice(index, 1);
  }

  function prune(time: number): void {
    while (burst.length > 0 && time - (burst[0]?.at ?? 0) >= BURST_MS) burst.shift();
  }

  /** The banners that count against a post of this urgency, oldest first. */
  function competing(urgent: boolean): { at: number }[] {
    return urgent ? burst.filter((entry) => entry.urgent) : burst;
  }

  function show(title: string, body: string, urgent: boolean, onClick: () => void): void {
    const notification = edges.notifications.create({ title, body });
    live.push({ notification, urgent });
    // Holding a notification keeps its click route alive; past the limit the oldest finished turn is let go,
    // and the oldest of all only when every held one is urgent.
    if (live.length > LIVE_LIMIT) {
      const lower = live.findIndex((entry) => !entry.urgent);
      live.splice(lower >= 0 ? lower : 0, 1);
    }
    notification.on('close', () => release(notification));
    notification.on('click', onClick);
    notification.show();
  }

  function dropHeldBack(): void {
    heldBack.clear();
    if (summaryTimer) cancelTimer(summaryTimer.handle);
    summaryTimer = null;
  }

  function holdBack(sessionId: string, urgent: boolean): void {
    if (heldBack.has(sessionId) || heldBack.size < HELD_LIMIT) heldBack.set(sessionId, urgent || heldBack.get(sessionId) === true);
    scheduleSummary(now());
  }

  function heldUrgent(): boolean {
    for (const urgent of heldBack.values()) if (urgent) return true;
    return false;
  }

  // The summary waits until its own kind has room in the burst again, and a moment more.
  function scheduleSummary(time: number): void {
    if (summaryTimer || heldBack.size === 0) return;
    const oldest = competing(heldUrgent())[0];
    const wait = (oldest ? Math.max(0, oldest.at + BURST_MS - time) : 0) + SUMMARY_DELAY_MS;
    const timer = { handle: undefined as unknown };
    summaryTimer = timer;
    timer.handle = startTimer(() => {
      if (summaryTimer !== timer) return;
      summaryTimer = null;
      postSummary();
    }, wait);
  }

  function postSummary(): void {
    // The user is looking at the app, or turned banners off: the sidebar already shows them.
    if (!enabled || heldBack.size === 0 || edges.isFocused() || !supported(edges.notifications)) {
      dropHeldBack();
      return;
    }
    const time = now();
    prune(time);
    const urgent = heldUrgent();
    if (competing(urgent).length >= BURST_LIMIT) {
      scheduleSummary(time);
      return;
    }
    const ids = [...heldBack.keys()];
    dropHeldBack();
    burst.push({ at: time, urgent });
    const wording = summaryWording(ids.length, urgent);
    const only = ids.length === 1 ? ids[0] : undefined;
    show(wording.title, wording.body, urgent, () => {
      edges.focusWindow();
      if (only !== undefined) edges.openSession(only);
    });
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
    prune(time);
    for (const [key, at] of lastPost) if (time - at > REPEAT_MS) lastPost.delete(key);
    const repeatKey = `${kind}:${reason}:${sessionId}`;
    if (lastPost.has(repeatKey)) return 'repeat';
    const urgent = kind === URGENT_KIND;
    if (competing(urgent).length >= BURST_LIMIT) {
      holdBack(sessionId, urgent);
      return 'rate-limited';
    }
    if (!supported(edges.notifications)) return 'unsupported';
    lastPost.set(repeatKey, time);
    burst.push({ at: time, urgent });
    // Its own banner tells of it now; the summary need not.
    heldBack.delete(sessionId);
    if (heldBack.size === 0) dropHeldBack();

    const title = cleanTitle(sessionTitle);
    const body = title === '' ? wording.fallback : `${wording.fallback}${BODY_SEPARATOR}${title}`;
    show(wording.title, body, urgent, () => {
      // Raising the window alone would leave the user in whatever session was open last.
      edges.focusWindow();
      edges.openSession(sessionId);
    });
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
      dropHeldBack();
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
  notifications: NotificationsPort;
  /** The main window when it exists and is not destroyed. */
  mainWindow: () => WindowPort | null;
  /** Brings the app forward as the tray's Open does: raises the window, or reopens one, or boots. */
  focusApp: () => void;
  /** Opens a session in the runtime's page once that page has loaded. */
  showSession: (id: string) => void;
  dock: { setBadge(text: string): void } | null;
  now?: () => number;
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
    // A banner clicked after the window was closed (macOS) reopens it, as the tray does.
    focusWindow: () => deps.focusApp(),
    // Whether the session still exists is the page's to judge: a banner can be clicked minutes later.
    openSession: (id) => deps.showSession(id),
  });
  deps.registry.handle('notify', { sender: 'host', handler: (_event, payload) => notifier.post(payload) });
  // A refused sender learns the current badge and switch, and changes neither.
  deps.registry.handle('setNotifyBadge', {
    sender: 'host',
    current: () => notifier.waiting(),
    handler: (_event, count) => notifier.setWaiting(count),
  });
  deps.registry.handle('setNotifyEnabled', {
    sender: 'host',
    current: () => notifier.isEnabled(),
    handler: (_event, value) => notifier.setEnabled(value),
  });
  return notifier;
}

/** Operating-system notifications and the dock badge. */
export const notificationsFeature: FeatureFactory<'focusApp' | 'mainWindow' | 'platform' | 'showSession'> = (s) => ({
  name: 'notifications',
  register: (registry) => {
    registerNotifyHandler({
      registry,
      notifications: s.platform.notifications,
      mainWindow: () => s.mainWindow(),
      focusApp: () => s.focusApp(),
      showSession: (id) => s.showSession(id),
      dock: s.platform.app.dock ?? null,
    });
  },
});
