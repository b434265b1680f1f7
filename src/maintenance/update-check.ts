// Update checks: poll a small JSON feed on the maker's site and, when it names a newer version, show a
// banner in every window whose "Get it" opens the download site. Nothing is downloaded or installed, and
// every failure is silent: the check never disturbs the app.
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import type { Log } from '../shared/log';
import type { WindowPort } from '../platform/port';
import type { BridgeRegistry } from '../window/bridge-registry';
import type { FeatureFactory } from '../feature/feature';
import { DEFAULT_UPDATE_FEED_URL, DOWNLOAD_SITE_URL } from '../shared/build-settings';

export const FIRST_DELAY_MS = 12_000;
export const INTERVAL_MS = 21_600_000;
export const FETCH_TIMEOUT_MS = 10_000;
/** The whole feed request, however steadily its bytes arrive. */
export const FETCH_DEADLINE_MS = 30_000;
/** The longest version text the feed may name. */
export const VERSION_MAX_CHARS = 64;
/** Dotted decimal numbers, optionally "-" and a suffix of letters, digits, dots, "+" and "-". */
const VERSION_FORM = /^\d+(?:\.\d+)*(?:-[0-9A-Za-z.+-]+)?$/;
export const FEED_MAX_CHARS = 64_000;
export const NOTES_MAX_CHARS = 300;
export const DISMISSED_KEY = 'orvd.update.dismissed';

export interface PendingUpdate {
  version: string;
  notes: string;
}

/** The feed's address: `ORVD_UPDATE_FEED` when set and not empty, else the build's default. */
export function feedUrl(env: NodeJS.ProcessEnv, fallback: string): string {
  const fromEnv = env.ORVD_UPDATE_FEED;
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : fallback;
}

function leadingInteger(part: string): number {
  const match = /^\s*[+-]?\d+/.exec(part);
  return match ? Number.parseInt(match[0], 10) : 0;
}

/** True for a version text in the feed's form: "1.2.3" or "1.2.3-rc.1", at most VERSION_MAX_CHARS long. */
export function isFeedVersion(version: string): boolean {
  return version.length <= VERSION_MAX_CHARS && VERSION_FORM.test(version);
}

/** Positive when `a` is newer than `b`, 0 when equal, negative when older; suffixes after "-" are ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string): number[] => (v.split('-', 1)[0] ?? '').split('.').map(leadingInteger);
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export interface FetchJsonOptions {
  /** The trust anchors for the feed's certificate; the system's when absent. */
  ca?: string | Buffer;
  timeoutMs?: number;
  deadlineMs?: number;
  maxChars?: number;
}

/** GETs `url` over HTTPS and answers the parsed JSON, or undefined on any failure. Never rejects. */
export function fetchJson(url: string, options: FetchJsonOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? FETCH_TIMEOUT_MS;
  const deadlineMs = options.deadlineMs ?? FETCH_DEADLINE_MS;
  const maxChars = options.maxChars ?? FEED_MAX_CHARS;
  return new Promise((resolve) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (value: unknown): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      clearTimeout(deadline);
      req?.destroy();
      resolve(value);
    };
    // Beside the inactivity limit: a server that trickles a byte now and then would otherwise hold it for ever.
    const deadline = setTimeout(() => finish(undefined), deadlineMs);
    deadline.unref?.();
    // Inactivity, not total time: re-armed on the connection and on every piece of the answer.
    const touch = (): void => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => finish(undefined), timeoutMs);
      timer.unref?.();
    };
    let req: ReturnType<typeof httpsRequest> | null = null;
    try {
      const requestOptions: RequestOptions = { method: 'GET', headers: { Accept: 'application/json' } };
      if (options.ca !== undefined) requestOptions.ca = options.ca;
      req = httpsRequest(url, requestOptions, (res: IncomingMessage) => {
        touch();
        // Redirects are not followed: the feed has one fixed address.
        if (res.statusCode !== 200) {
          res.resume();
          finish(undefined);
          return;
        }
        res.setEncoding('utf8');
        let body = '';
        res.on('data', (chunk: string) => {
          touch();
          body += chunk;
          if (body.length > maxChars) finish(undefined);
        });
        res.on('end', () => {
          try {
            finish(JSON.parse(body));
          } catch {
            finish(undefined);
          }
        });
        res.on('error', () => finish(undefined));
        res.on('aborted', () => finish(undefined));
      });
      req.on('socket', (socket) => socket.on('connect', touch));
      req.on('error', () => finish(undefined));
      touch();
      req.end();
    } catch {
      finish(undefined);
    }
  });
}

/** The script that shows the banner in a page; `update` enters as a JSON value, so as text only. */
export function bannerScript(update: PendingUpdate): string {
  return `(function (u) {
  try {
    try { if (localStorage.getItem(${JSON.stringify(DISMISSED_KEY)}) === u.version) return; } catch (e) {}
    if (document.getElementById('orvd-update-bar')) return;
    if (!document.getElementById('orvd-update-style')) {
      var style = document.createElement('style');
      style.id = 'orvd-update-style';
      style.textContent = ${JSON.stringify(BANNER_CSS)};
      (document.head || document.documentElement).appendChild(style);
    }
    var bar = document.createElement('div');
    bar.id = 'orvd-update-bar';
    bar.setAttribute('role', 'status');
    var m = document.createElement('span');
    m.className = 'm';
    var b = document.createElement('b');
    b.textContent = 'ORV PRO ' + u.version + ' is available.';
    m.appendChild(b);
    m.appendChild(document.createTextNode(' ' + (u.notes || 'Get the latest from the site.')));
    var get = document.createElement('button');
    get.type = 'button';
    get.className = 'get';
    get.textContent = 'Get it';
    var x = document.createElement('button');
    x.type = 'button';
    x.className = 'x';
    x.textContent = '\\u00d7';
    x.setAttribute('aria-label', 'Dismiss');
    function dismiss() {
      try { localStorage.setItem(${JSON.stringify(DISMISSED_KEY)}, u.version); } catch (e) {}
      bar.remove();
    }
    get.addEventListener('click', function () {
      try { localStorage.setItem(${JSON.stringify(DISMISSED_KEY)}, u.version); } catch (e) {}
      try {
        var bridge = window.__ORV_DESKTOP__;
        var asked = bridge && bridge.openUpdatePage && bridge.openUpdatePage();
        if (asked && typeof asked.catch === 'function') asked.catch(function () {});
      } catch (e) {}
      bar.remove();
    });
    x.addEventListener('click', dismiss);
    bar.appendChild(m);
    bar.appendChild(get);
    bar.appendChild(x);
    document.body.appendChild(bar);
  } catch (e) {}
})(${JSON.stringify(update)});`;
}

const BANNER_CSS = [
  '#orvd-update-bar{position:fixed;top:0;left:0;right:0;z-index:2147483000;display:flex;align-items:center;gap:12px;',
  'padding:9px 16px;color:#fff;font:13px/20px -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;',
  'background:linear-gradient(to right,#5b7cfa,#7c6cff);box-shadow:0 2px 14px rgba(0,0,0,.28)}',
  '#orvd-update-bar .m{flex:1 1 auto;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}',
  '#orvd-update-bar .m b{font-weight:600}',
  '#orvd-update-bar button{flex:none;cursor:pointer;border:0;border-radius:14px;height:28px;padding:0 14px;font:inherit;font-weight:600}',
  '#orvd-update-bar .get{background:#fff;color:#3a2fb0}',
  '#orvd-update-bar .x{background:transparent;color:#fff;opacity:.85;padding:0 8px;font-size:16px}',
].join('');

export interface UpdateCheckDeps {
  /** Every open window of the app. */
  windows(): WindowPort[];
  feedUrl: string;
  siteUrl: string;
  fetchJson?: (url: string) => Promise<unknown>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  setInterval?: (fn: () => void, ms: number) => unknown;
}

export interface StartOptions {
  currentVersion: string;
  openExternal: (url: string) => void;
  registry: BridgeRegistry;
  log?: Log;
}

export interface UpdateChecks {
  /** Safe on every boot: the poll and the bridge handler exist once per process. */
  startUpdateChecks(options: StartOptions): void;
  /** Shows the banner on every finished load of `window` from now on, and at once when an update is known. */
  attachUpdateBanner(window: WindowPort): void;
  pending(): PendingUpdate | null;
  /** One check, as the poll runs it (for the poll and for tests). */
  check(): Promise<void>;
}

/** Builds the update checks of this process. */
export function createUpdateChecks(deps: UpdateCheckDeps): UpdateChecks {
  const fetchFeed = deps.fetchJson ?? ((url: string) => fetchJson(url));
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const every = deps.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms).unref());
  let pending: PendingUpdate | null = null;
  let checksStarted = false;
  let opener: (url: string) => void = () => undefined;
  let currentVersion = '';
  let log: Log | null = null;
  const attached = new WeakSet<WindowPort>();

  function inject(window: WindowPort): void {
    if (!pending || window.isDestroyed() || window.page.isDestroyed()) return;
    void window.page.executeJavaScript(bannerScript(pending)).catch(() => undefined);
  }

  async function check(): Promise<void> {
    const feed = await fetchFeed(deps.feedUrl);
    if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) return;
    const record = feed as Record<string, unknown>;
    if (typeof record.version !== 'string') return;
    const version = record.version.trim();
    if (!isFeedVersion(version) || compareVersions(version, currentVersion) <= 0) return;
    if (pending?.version === version) return;
    pending = { version, notes: typeof record.notes === 'string' ? record.notes.slice(0, NOTES_MAX_CHARS) : '' };
    log?.info(`update available: ${version} (running ${currentVersion})`);
    for (const window of deps.windows()) inject(window);
  }

  const runCheck = (): void => void check().catch(() => undefined);

  return {
    startUpdateChecks(options) {
      opener = options.openExternal;
      if (checksStarted) return;
      checksStarted = true;
      currentVersion = options.currentVersion;
      log = options.log ?? null;
      // The banner's one operation checks no sender: it only opens the fixed download site.
      options.registry.handle('openUpdatePage', {
        sender: 'none',
        handler: () => {
          opener(deps.siteUrl);
          return true;
        },
      });
      later(runCheck, FIRST_DELAY_MS);
      every(runCheck, INTERVAL_MS);
    },
    attachUpdateBanner(window) {
      if (window.isDestroyed()) return;
      if (!attached.has(window)) {
        attached.add(window);
        window.page.on('did-finish-load', () => inject(window));
      }
      // A page still loading gets it again from its finish event: the script shows one bar per page.
      inject(window);
    },
    pending: () => pending,
    check,
  };
}

/** The update checks and their banner. */
export const updatesFeature: FeatureFactory<'env' | 'log' | 'platform'> = (s) => {
  const updates = createUpdateChecks({
    windows: () => s.platform.allWindows(),
    feedUrl: feedUrl(s.env(), DEFAULT_UPDATE_FEED_URL),
    siteUrl: DOWNLOAD_SITE_URL,
  });
  let registry: BridgeRegistry | null = null;
  let started = false;
  return {
    name: 'updates',
    register: (bridge) => void (registry = bridge),
    harnessReady: (window, _run, by) => {
      // The checks start once per process, at the end of the first boot that showed the runtime.
      if (by === 'boot' && !started && registry) {
        started = true;
        updates.startUpdateChecks({
          currentVersion: s.platform.app.getVersion(),
          openExternal: (url) => void s.platform.shell.openExternal(url).catch(() => undefined),
          registry,
          log: s.log,
        });
      }
      updates.attachUpdateBanner(window);
    },
  };
};
