// What the main window may load, run and reach, and which page may talk to the main process.
// Every rule reads the current runtime origin at call time, so nothing is re-registered when the
// runtime comes back on another port.
import { isFatalPage, isPageFile } from './page-file';
import { errorMessage } from '../shared/error-text';
import type { Log } from '../shared/log';
import type { BridgeEvent, NavigationEvent, PagePort, PermissionQuery, SessionPort } from '../platform/port';

/** The cookie the runtime's plugins read the per-launch API capability from. */
export const CAPABILITY_COOKIE = 'ikp_gfa';

/** The content policy stamped on every response from the runtime origin. */
export const HOST_CSP = [
  "default-src 'self'",
  // The runtime renders an inline boot record and evaluates strings while starting.
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self' ws://127.0.0.1:* http://127.0.0.1:* ws://localhost:* http://localhost:*",
  "frame-src 'self' http://127.0.0.1:* http://localhost:*",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** The only permission granted anywhere: a page's asynchronous plain-text copy. */
export const CLIPBOARD_WRITE_PERMISSION = 'clipboard-sanitized-write';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function parseUrl(rawUrl: unknown): URL | null {
  if (typeof rawUrl !== 'string' || rawUrl === '') return null;
  try {
    return new URL(rawUrl);
  } catch {
    return null;
  }
}

function isHttpScheme(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** True when `rawUrl` has exactly the origin of `hostUrl` (compared after parsing, never by prefix). */
export function isHostUrl(rawUrl: unknown, hostUrl: string | null | undefined): boolean {
  const host = parseUrl(hostUrl);
  const url = parseUrl(rawUrl);
  if (!host || !url) return false;
  // Opaque origins all serialize as "null"; two of them are never the same origin.
  if (!isHttpScheme(host) || !isHttpScheme(url)) return false;
  return url.origin === host.origin;
}

/** True for http(s) URLs on localhost, 127.0.0.1 or [::1], whatever the port. */
export function isLoopbackUrl(rawUrl: unknown): boolean {
  const url = parseUrl(rawUrl);
  return url !== null && isHttpScheme(url) && LOOPBACK_HOSTS.has(url.hostname);
}

/** True for http and https URLs only. */
export function isWebUrl(rawUrl: unknown): boolean {
  const url = parseUrl(rawUrl);
  return url !== null && isHttpScheme(url);
}

/** Reads a header value list as the platform hands it (a list, or a lone text from older shapes). */
export function headerValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  return typeof value === 'string' ? [value] : [];
}

/**
 * The host policy first, then every policy the response declared, under one key: a header name can
 * come in several letter cases as separate keys, and each must be carried, never replaced.
 */
export function stampHostPolicy(responseHeaders: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const declared: string[] = [];
  for (const [name, value] of Object.entries(responseHeaders)) {
    if (name.toLowerCase() === 'content-security-policy') declared.push(...headerValues(value));
    else out[name] = headerValues(value);
  }
  out['Content-Security-Policy'] = [HOST_CSP, ...declared];
  return out;
}

/** The request headers without the capability cookie; undefined when they carried none. */
export function withoutCapabilityCookie(requestHeaders: Record<string, string>): Record<string, string> | undefined {
  const out: Record<string, string> = {};
  let changed = false;
  for (const [name, value] of Object.entries(requestHeaders)) {
    if (name.toLowerCase() !== 'cookie') {
      out[name] = value;
      continue;
    }
    const pairs = value.split(';');
    const kept = pairs.filter((pair) => pair.split('=', 1)[0]?.trim() !== CAPABILITY_COOKIE);
    if (kept.length === pairs.length) {
      out[name] = value;
      continue;
    }
    changed = true;
    const rest = kept.map((pair) => pair.trim()).filter((pair) => pair !== '').join('; ');
    if (rest !== '') out[name] = rest;
  }
  return changed ? out : undefined;
}

export interface TrustFences {
  /** Whether a URL is on the current runtime origin. */
  isHostUrl(rawUrl: unknown): boolean;
  /** Sender rule of every host-page bridge operation. */
  fromHostPage(event: BridgeEvent): boolean;
  /** Sender rule of the fatal page's Retry. */
  fromFatalPage(event: BridgeEvent): boolean;
  /** Sender rule of Reveal Logs: the app's own pages, the fatal page and the loading page. */
  fromOwnPage(event: BridgeEvent): boolean;
  /** Installs the permission rule on the default session. */
  guardDefaultSession(): void;
  /** Installs the content-policy stamp on the default session (once). */
  installPolicyStamp(): void;
  /** Keeps the capability cookie off every request of the session not addressed to the runtime origin (once). */
  installCapabilityFence(): void;
  /** Sets the capability cookie for the runtime origin; never rejects. */
  seedCapabilityCookie(): Promise<void>;
  /** The one gate to the system browser; true when the URL was handed over. */
  openExternalIfAllowed(rawUrl: unknown): boolean;
  /** The main window's navigation and new-window rules. */
  installWindowRules(page: PagePort): void;
}

export interface TrustFenceDeps {
  getHostUrl(): string | null;
  getCapability(): string | null;
  getMainPage(): PagePort | null;
  session: SessionPort;
  openExternal(url: string): Promise<void>;
  log: Log;
  errorPagePath: string;
  /** The loading page's file; without it only the fatal page counts as the app's own. */
  loadingPagePath?: string;
}

/** Builds the fences over the current runtime origin and the default session. */
export function createTrustFences(deps: TrustFenceDeps): TrustFences {
  let stampInstalled = false;
  let capabilityFenced = false;

  const onHost = (rawUrl: unknown): boolean => isHostUrl(rawUrl, deps.getHostUrl());

  function fromHostPage(event: BridgeEvent): boolean {
    const frame = event.frame;
    if (!frame || frame.isTopFrame !== true) return false;
    return onHost(frame.url);
  }

  function fromFatalPage(event: BridgeEvent): boolean {
    const frame = event.frame;
    if (!frame || frame.isTopFrame !== true) return false;
    return isFatalPage(frame.url, deps.errorPagePath);
  }

  function fromOwnPage(event: BridgeEvent): boolean {
    if (fromFatalPage(event)) return true;
    const frame = event.frame;
    if (!frame || frame.isTopFrame !== true) return false;
    return isPageFile(frame.url, deps.loadingPagePath);
  }

  function permits(query: PermissionQuery): boolean {
    if (query.permission !== CLIPBOARD_WRITE_PERMISSION) return false;
    const main = deps.getMainPage();
    // Identity, not URL: another page sharing the session never inherits the main window's grant.
    if (!main || query.page !== main || main.isDestroyed()) return false;
    if (query.isMainFrame !== true) return false;
    return onHost(query.requestingUrl) && onHost(main.getURL());
  }

  function openExternalIfAllowed(rawUrl: unknown): boolean {
    const url = parseUrl(rawUrl);
    if (!url || !isHttpScheme(url)) return false;
    const report = (error: unknown): void => deps.log.error(`openExternal failed: ${errorMessage(error)}`);
    // A failed open must never become an unhandled rejection: that would replace the app with the fatal screen.
    try {
      deps.openExternal(url.href).catch(report);
    } catch (error) {
      report(error);
    }
    return true;
  }

  return {
    isHostUrl: onHost,
    fromHostPage,
    fromFatalPage,
    fromOwnPage,
    guardDefaultSession() {
      deps.session.setPermissionRule((query) => permits(query));
    },
    installPolicyStamp() {
      if (stampInstalled) return;
      stampInstalled = true;
      deps.session.onHeadersReceived((details) =>
        onHost(details.url) ? stampHostPolicy(details.responseHeaders) : undefined,
      );
    },
    installCapabilityFence() {
      if (capabilityFenced) return;
      capabilityFenced = true;
      // Cookies are not isolated by port: without this, any loopback server framed in the window (a project's
      // dev server, a stray local process) would receive the capability and with it the runtime's whole API.
      // A WebSocket to the runtime is addressed to its origin too.
      deps.session.onBeforeSendHeaders((details) =>
        onHost(details.url.replace(/^ws(s?):/i, 'http$1:')) ? undefined : withoutCapabilityCookie(details.requestHeaders),
      );
    },
    async seedCapabilityCookie() {
      const hostUrl = deps.getHostUrl();
      const capability = deps.getCapability();
      if (!hostUrl || !capability) return;
      try {
        const origin = new URL(hostUrl).origin;
        // No expiry: a session cookie, never written to disk. No domain: host-only.
        await deps.session.setCookie({
          url: `${origin}/`,
          name: CAPABILITY_COOKIE,
          value: capability,
          httpOnly: true,
          sameSite: 'strict',
          path: '/',
        });
      } catch (error) {
        deps.log.error(`could not seed the API capability; app panels will fail: ${errorMessage(error)}`);
      }
    },
    openExternalIfAllowed,
    installWindowRules(page: PagePort) {
      const keepOnHost = (event: NavigationEvent): void => {
        if (onHost(event.url)) return;
        event.preventDefault();
        openExternalIfAllowed(event.url);
      };
      page.on('will-navigate', keepOnHost);
      // A redirect moves the top frame as surely as a navigation does, loads the main process started included.
      page.on('will-redirect', (event) => {
        if (event.isMainFrame) keepOnHost(event);
      });
      // A second app window would be a window without these rules; the system browser shows its own address bar.
      page.setWindowOpenHandler(({ url }) => {
        openExternalIfAllowed(url);
        return { action: 'deny' };
      });
    },
  };
}
