// Fences of the Preview pane's embedded guests: no bridge or platform power, web URLs only in the
// top frame, no windows, permissions or downloads, and a partition of their own that never holds
// the capability cookie.
import type { GuestAttachRequest, NavigationEvent, PagePort, SessionPort } from '../platform/port';
import { headerValues, isLoopbackUrl, isWebUrl } from './trust-fences';
import type { Log } from '../shared/log';

/** The base preview partition; persistent, so its storage survives restarts. */
export const PREVIEW_PARTITION = 'persist:orvd-preview';

const CONVERSATION_PREFIX = `${PREVIEW_PARTITION}:`;
// What URI-component encoding leaves as it is, plus "%".
const CONVERSATION_SUFFIX = /^[A-Za-z0-9%_.!~*'()-]{1,1024}$/;

/** Stamped on loopback responses that declare no sandbox: hot reloading and local storage keep working. */
export const PREVIEW_CSP = [
  "default-src 'self' 'unsafe-inline' 'unsafe-eval' data: blob: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
  "frame-src 'self' http://127.0.0.1:* http://localhost:*",
  "object-src 'none'",
].join('; ');

/** Stamped on loopback responses that declared a sandbox: workspace files stay in an opaque origin. */
export const PREVIEW_SANDBOX_CSP = 'sandbox allow-scripts allow-forms allow-popups';

// Preferences forced on every guest whatever its element asked for.
const FORCED_PREFERENCES: Record<string, boolean> = {
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  experimentalFeatures: false,
  webviewTag: false,
  // Electron drops a guest's window.open and target=_blank links without asking the window-open handler unless
  // popups are enabled; the handler below always denies the window and loads web addresses in the same guest.
  disablePopups: false,
};

// What a guest may keep of what its element brought, by value type: the embedder's zoom. The
// partition is set below.
const KEPT_PREFERENCES: Record<string, 'number' | 'boolean'> = {
  zoomFactor: 'number',
};

// Directive names are case-insensitive in the browser, so the word is matched in any case.
const SANDBOX_DIRECTIVE = /(?:^|[;\s])sandbox(?=[\s;]|$)/i;

/** The partition a guest runs in: its named one, the base one when it names none, null when refused. */
export function effectivePreviewPartition(partition: string | undefined): string | null {
  if (partition === undefined || partition === '') return PREVIEW_PARTITION;
  if (typeof partition !== 'string') return null;
  if (partition === PREVIEW_PARTITION) return partition;
  if (!partition.startsWith(CONVERSATION_PREFIX)) return null;
  return CONVERSATION_SUFFIX.test(partition.slice(CONVERSATION_PREFIX.length)) ? partition : null;
}

/** Replaces every declared policy of a loopback response with the preview or the sandbox policy. */
export function stampPreviewPolicy(responseHeaders: Record<string, unknown>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  let sandboxed = false;
  for (const [name, value] of Object.entries(responseHeaders)) {
    if (name.toLowerCase() === 'content-security-policy') {
      if (SANDBOX_DIRECTIVE.test(headerValues(value).join(' '))) sandboxed = true;
    } else {
      out[name] = headerValues(value);
    }
  }
  out['Content-Security-Policy'] = [sandboxed ? PREVIEW_SANDBOX_CSP : PREVIEW_CSP];
  return out;
}

function isTopFrameTarget(url: string): boolean {
  return isWebUrl(url) || url === 'about:blank';
}

function isSubframeTarget(url: string): boolean {
  // Blank, data and blob frames are how ordinary sites embed widgets; in a sandboxed guest they are content.
  const lower = url.toLowerCase();
  return isWebUrl(url) || lower.startsWith('about:') || lower.startsWith('data:') || lower.startsWith('blob:');
}

export interface GuestGuard {
  /** The main window's 'will-attach-webview' hook. */
  guestAttachCheck(request: GuestAttachRequest): void;
  /** The main window's 'did-attach-webview' hook: the guest's diagnostics. */
  guestAttached(guest: PagePort): void;
  /** Registers, once, the rules of every guest page created in the process. */
  guardGuestPages(): void;
  /** Guards a preview partition (the base one by default); idempotent per name. */
  guardPreviewPartition(partition?: string): void;
}

export interface GuestGuardDeps {
  sessionFromPartition(name: string): SessionPort;
  onPageCreated(listener: (page: PagePort) => void): void;
  /** The shell's log; the guests' own reports go to it from the source "preview". */
  log: Log;
}

/** Builds the preview guest guard. */
export function createGuestGuard(deps: GuestGuardDeps): GuestGuard {
  const previews = deps.log.child('preview');
  const guardedPreviewPartitions = new Set<string>();
  let pagesGuarded = false;

  function guardPreviewPartition(partition: string = PREVIEW_PARTITION): void {
    // Never let a name that is not a preview partition (the empty default session above all) be changed here.
    const name = effectivePreviewPartition(partition);
    if (name === null || guardedPreviewPartitions.has(name)) return;
    guardedPreviewPartitions.add(name);
    const ses = deps.sessionFromPartition(name);
    ses.setPermissionRule(() => false);
    ses.onWillDownload((item) => item.cancel());
    // Electron raises no will-navigate or will-frame-navigate for a load the embedding page starts itself
    // (a guest's src or loadURL), so local files are refused where they are fetched, whoever asked.
    ses.refuseScheme('file', (url) => deps.log.error(`blocked preview navigation to ${url}`));
    // A remote site's own headers are its own policy; the loopback policy would break nearly every remote page.
    ses.onHeadersReceived((details) => (isLoopbackUrl(details.url) ? stampPreviewPolicy(details.responseHeaders) : undefined));
  }

  function guestAttachCheck(request: GuestAttachRequest): void {
    const prefs = request.webPreferences;
    // Allow, don't just force: the element's attributes (a webpreferences list above all) can bring any
    // preference, so everything the guard neither sets nor lets through is dropped.
    for (const key of Object.keys(prefs)) {
      if (!(key in KEPT_PREFERENCES) || typeof prefs[key] !== KEPT_PREFERENCES[key]) delete prefs[key];
    }
    Object.assign(prefs, FORCED_PREFERENCES);
    const params = request.params;
    const effective = effectivePreviewPartition(params.partition);
    if (effective === null) {
      request.preventDefault();
      return;
    }
    // The guest is created from the preferences, so the partition must be set there to take effect.
    params.partition = effective;
    prefs.partition = effective;
    guardPreviewPartition(effective);
    const src = params.src ?? '';
    if (!isWebUrl(src)) {
      deps.log.error(`blocked webview attachment to ${src}`);
      request.preventDefault();
    }
  }

  function guardTopFrame(event: NavigationEvent): void {
    if (isTopFrameTarget(event.url)) return;
    deps.log.error(`blocked preview navigation to ${event.url}`);
    event.preventDefault();
  }

  function guardAnyFrame(event: NavigationEvent): void {
    if (event.isMainFrame) {
      guardTopFrame(event);
      return;
    }
    if (isSubframeTarget(event.url)) return;
    deps.log.error(`blocked preview subframe navigation to ${event.url}`);
    event.preventDefault();
  }

  function guardGuest(page: PagePort): void {
    page.on('will-navigate', guardTopFrame);
    page.on('will-redirect', guardAnyFrame);
    page.on('will-frame-navigate', guardAnyFrame);
    page.setWindowOpenHandler(({ url }) => {
      // Sites that fall back to changing their location behave the same either way.
      if (isWebUrl(url)) page.loadURL(url).catch(() => undefined);
      return { action: 'deny' };
    });
    page.session.setPermissionRule(() => false);
  }

  return {
    guestAttachCheck,
    guestAttached(guest: PagePort) {
      guest.on('console-message', (message) => {
        if (message.level !== 'error') return;
        previews.error(`${message.message} (${message.sourceId}:${message.lineNumber})`);
      });
      guest.on('did-fail-load', (failure) => {
        // -3 is a cancelled navigation, which is normal.
        if (!failure.isMainFrame || failure.errorCode === -3) return;
        previews.error(
          `navigation failed (${failure.errorCode}): ${failure.errorDescription} ${failure.validatedURL}`,
        );
      });
      guest.on('render-process-gone', (details) => {
        previews.error(`process gone: ${details.reason || 'unknown'}`);
      });
    },
    guardGuestPages() {
      if (pagesGuarded) return;
      pagesGuarded = true;
      deps.onPageCreated((page) => {
        if (page.getType() === 'webview') guardGuest(page);
      });
    },
    guardPreviewPartition,
  };
}
