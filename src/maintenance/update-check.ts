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
import { bannerScript, hideBannerScript } from './update-banner';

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

export interface UpdateCheckDeps {
  /** Every open window of the app. */
  windows(): WindowPort[];
  feedUrl: string;
  siteUrl: string;
  /** The window's buttons are inset over its pages (macOS). */
  insetForWindowControls?: boolean;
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
  /** The version the user dismissed in any page of the app, or null. */
  dismissed(): string | null;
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
  // The loading, fatal and runtime pages keep separate storage, so one dismissal is remembered here.
  let dismissed: string | null = null;
  const attached = new WeakSet<WindowPort>();

  function dismiss(version: string): void {
    if (dismissed === version) return;
    dismissed = version;
    for (const window of deps.windows()) {
      if (window.isDestroyed() || window.page.isDestroyed()) continue;
      void window.page.executeJavaScript(hideBannerScript()).catch(() => undefined);
    }
  }

  function inject(window: WindowPort): void {
    const update = pending;
    if (!update || update.version === dismissed || window.isDestroyed() || window.page.isDestroyed()) return;
    // The script answers once the user has dismissed the banner (never, when the page goes first).
    window.page
      .executeJavaScript(bannerScript({ ...update, insetForWindowControls: deps.insetForWindowControls === true }))
      .then((outcome) => {
        if (outcome === 'dismissed') dismiss(update.version);
      })
      .catch(() => undefined);
  }

  async function check(): Promise<void> {
    const feed = await fetchFeed(deps.feedUrl);
    if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) return;
    const record = feed as Record<string, unknown>;
    if (typeof record.version !== 'string') return;
    const version = record.version.trim();
    if (!isFeedVersion(version) || compareVersions(version, currentVersion) <= 0) return;
    // Only a version newer than the one known replaces it: a feed that answers an older one (a slower
    // check, a rollback of the feed) never takes the banner back to it.
    if (pending && compareVersions(version, pending.version) <= 0) return;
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
    dismissed: () => dismissed,
    check,
  };
}

/** How tests and development tools feed the checks: a feed of their own, timers of their own. */
export interface UpdateSettings {
  updateFeed?: Pick<UpdateCheckDeps, 'fetchJson' | 'setTimeout' | 'setInterval'>;
}

/** The update checks and their banner. */
export const updatesFeature: FeatureFactory<'env' | 'log' | 'platform', UpdateSettings> = (s, settings) => {
  const updates = createUpdateChecks({
    ...settings.updateFeed,
    windows: () => s.platform.allWindows(),
    feedUrl: feedUrl(s.env(), DEFAULT_UPDATE_FEED_URL),
    siteUrl: DOWNLOAD_SITE_URL,
    insetForWindowControls: s.platform.app.platform === 'darwin',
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
