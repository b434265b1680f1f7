// A browsing session on Chromium: one browser context, so cookies and storage are per session as in
// Electron. Cookies are the context's own; the response-header hook rewrites real responses (each page
// pauses them through the Fetch domain and hands them here).
import type { BrowserContext, Cookie as PwCookie } from 'playwright-core';
import type {
  BeforeSendHeadersDetails,
  Cookie,
  CookieDetails,
  DownloadItem,
  HeadersReceivedDetails,
  PermissionQuery,
  SessionPort,
} from '../../src/platform/port';
import type { RecordSurface } from '../surface-recorder';

export interface HeaderEntry {
  name: string;
  value: string;
}

type HeadersHook = (details: HeadersReceivedDetails) => Record<string, string[]> | undefined;
type RequestHeadersHook = (details: BeforeSendHeadersDetails) => Record<string, string> | undefined;

const SAME_SITE: Record<NonNullable<CookieDetails['sameSite']>, PwCookie['sameSite'] | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

/** The response headers as Electron hands them to its hook: values grouped under each name as sent. */
export function groupHeaders(entries: readonly HeaderEntry[]): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const { name, value } of entries) {
    // The protocol joins repeated headers with line feeds.
    for (const part of value.split('\n')) (out[name] ??= []).push(part);
  }
  return out;
}

/** The hook's answer back in the protocol's shape, one entry per value. */
export function flattenHeaders(headers: Record<string, string[]>): HeaderEntry[] {
  const out: HeaderEntry[] = [];
  for (const [name, values] of Object.entries(headers)) {
    for (const value of Array.isArray(values) ? values : [String(values)]) out.push({ name, value: String(value) });
  }
  return out;
}

export class ChromiumSession implements SessionPort {
  permissionRule: ((query: PermissionQuery) => boolean) | null = null;
  private headersHook: HeadersHook | null = null;
  private requestHeadersHook: RequestHeadersHook | null = null;
  private readonly refusedSchemes = new Map<string, (url: string) => void>();
  private readonly downloadListeners: ((item: DownloadItem) => void)[] = [];
  private readonly origins = new Set<string>();
  private contextPromise: Promise<BrowserContext> | null = null;

  constructor(
    readonly partition: string,
    private readonly open: () => Promise<BrowserContext>,
    private readonly record: RecordSurface,
  ) {}

  /** The session's browser context, opened on first use. */
  context(): Promise<BrowserContext> {
    this.contextPromise ??= this.open();
    return this.contextPromise;
  }

  /** True once the context exists (nothing to save or close before). */
  opened(): boolean {
    return this.contextPromise !== null;
  }

  async setCookie(details: CookieDetails): Promise<void> {
    const context = await this.context();
    const url = new URL(details.url);
    const cookie: PwCookie | { name: string; value: string; url: string } = details.domain
      ? { name: details.name, value: details.value, domain: details.domain, path: details.path ?? '/', expires: -1, httpOnly: false, secure: false, sameSite: 'Lax' }
      : { name: details.name, value: details.value, url: `${url.origin}${details.path ?? '/'}` };
    const sameSite = details.sameSite ? SAME_SITE[details.sameSite] : undefined;
    await context.addCookies([
      {
        ...cookie,
        ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
        ...(details.secure !== undefined ? { secure: details.secure } : {}),
        ...(sameSite ? { sameSite } : {}),
        ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
      },
    ]);
    this.record('session.setCookie', `${details.name} ${url.origin}`);
  }

  async getCookies(filter: { url?: string; name?: string }): Promise<Cookie[]> {
    const context = await this.context();
    const cookies = await context.cookies(filter.url ? [filter.url] : []);
    return cookies
      .filter((c) => (filter.name ? c.name === filter.name : true))
      .map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        httpOnly: c.httpOnly,
        sameSite: c.sameSite === 'None' ? 'no_restriction' : c.sameSite.toLowerCase(),
        session: c.expires === -1,
      }));
  }

  setPermissionRule(decide: (query: PermissionQuery) => boolean): void {
    this.permissionRule = decide;
  }

  /**
   * Asks the permission rule as Electron would; with no rule the platform's default grants.
   * Chromium offers no permission-request hook to an automation client, so only the clipboard write
   * (which the page script routes here) reaches the rule; every other permission keeps Chromium's own
   * answer for an automated browser, which is to deny.
   */
  askPermission(query: PermissionQuery): boolean {
    if (!this.permissionRule) return true;
    try {
      return this.permissionRule(query) === true;
    } catch {
      return false;
    }
  }

  onHeadersReceived(listener: HeadersHook): void {
    this.headersHook = listener;
  }

  /** The headers a response reaches the page with; null when they pass as they came. */
  rewriteHeaders(url: string, entries: readonly HeaderEntry[]): HeaderEntry[] | null {
    this.origins.add(originOf(url));
    if (!this.headersHook) return null;
    const answer = this.headersHook({ url, responseHeaders: groupHeaders(entries) });
    return answer ? flattenHeaders(answer) : null;
  }

  onBeforeSendHeaders(listener: RequestHeadersHook): void {
    this.requestHeadersHook = listener;
  }

  /**
   * The headers a request goes out with; null when they go as they are. The network adds cookies back
   * to a request whose answer merely leaves the Cookie header out, so a dropped one is sent empty.
   */
  rewriteRequestHeaders(url: string, headers: Record<string, string>): HeaderEntry[] | null {
    if (!this.requestHeadersHook) return null;
    const answer = this.requestHeadersHook({ url, requestHeaders: { ...headers } });
    if (!answer) return null;
    const entries = Object.entries(answer).map(([name, value]) => ({ name, value: String(value) }));
    const hadCookie = Object.keys(headers).some((name) => name.toLowerCase() === 'cookie');
    if (hadCookie && !entries.some((e) => e.name.toLowerCase() === 'cookie')) entries.push({ name: 'Cookie', value: '' });
    return entries;
  }

  refuseScheme(scheme: string, onRefused: (url: string) => void): void {
    this.refusedSchemes.set(`${scheme.toLowerCase()}:`, onRefused);
  }

  /** True (after telling the refuser) when the URL's scheme is refused in this session. */
  refuses(url: string): boolean {
    let protocol = '';
    try {
      protocol = new URL(url).protocol;
    } catch {
      return false;
    }
    const onRefused = this.refusedSchemes.get(protocol);
    if (!onRefused) return false;
    onRefused(url);
    return true;
  }

  onWillDownload(listener: (item: DownloadItem) => void): void {
    this.downloadListeners.push(listener);
  }

  /** Hands a started download to the listeners. */
  download(item: DownloadItem): void {
    for (const listener of this.downloadListeners) listener(item);
  }

  /** The origins this session has received responses from (what a storage wipe must reach). */
  seenOrigins(): string[] {
    return [...this.origins].filter((o) => o !== 'null');
  }

  async clearStorageData(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    await context.clearPermissions();
    const page = context.pages()[0];
    if (!page) return;
    const cdp = await context.newCDPSession(page);
    try {
      for (const origin of this.seenOrigins()) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}
