// The update banner, as the page functions the main process runs in a window's page (see
// shared/page-function.ts: they use only their parameters and the page's own globals).
//
// The banner is the one thing the shell draws over the runtime's page, so it keeps clear of it: the page's
// content moves down by the banner's height while it shows (it never covers a control), every part of it
// that can be clicked opts out of dragging the window (macOS computes drag regions without regard to what is
// drawn on top), and on macOS it leaves room for the window's buttons at its left.
import { pageCall } from '../shared/page-function';
import { PRODUCT_NAME } from '../shared/product';

export const BAR_ID = 'orvd-update-bar';
export const STYLE_ID = 'orvd-update-style';
export const DISMISSED_KEY = 'orvd.update.dismissed';

/** What the banner's script answers: the user dismissed this version (now, or earlier in this page's storage), it was already showing, or it failed. */
export type BannerOutcome = 'dismissed' | 'already-shown' | 'failed';

export interface BannerArgs {
  version: string;
  notes: string;
  /** The window's buttons are inset over the page (macOS): the banner starts to their right. */
  insetForWindowControls: boolean;
}

// White on the gradient is at least 5.3:1 and the white focus ring at least 5.3:1 against it (AA: 4.5:1 for
// text, 3:1 for a ring). The notes wrap and are read in full.
const BANNER_CSS = [
  `#${BAR_ID}{position:fixed;top:0;left:0;right:0;z-index:2147483000;box-sizing:border-box;display:flex;align-items:center;gap:12px;`,
  'margin:0;padding:9px 16px;color:#fff;font:13px/20px -apple-system,BlinkMacSystemFont,"Segoe UI",sans-serif;text-align:left;letter-spacing:normal;',
  'background:linear-gradient(to right,#3f5fe0,#5a4be0);box-shadow:0 2px 14px rgba(0,0,0,.28);-webkit-app-region:drag}',
  `#${BAR_ID} *{-webkit-app-region:no-drag}`,
  `#${BAR_ID}.inset{padding-left:84px}`,
  `#${BAR_ID} .m{flex:1 1 auto;min-width:0;overflow-wrap:anywhere}`,
  `#${BAR_ID} .m b{font-weight:600}`,
  `#${BAR_ID} button{flex:none;cursor:pointer;border:0;border-radius:14px;height:28px;min-width:28px;margin:0;padding:0 14px;font:inherit;font-weight:600}`,
  `#${BAR_ID} button:focus-visible{outline:2px solid #fff;outline-offset:2px}`,
  `#${BAR_ID} .get{background:#fff;color:#3a2fb0}`,
  `#${BAR_ID} .x{background:transparent;color:#fff;padding:0 8px;font-size:16px}`,
  // Forced colours drop backgrounds and shadows: the bar and its buttons keep visible edges.
  `@media (forced-colors:active){#${BAR_ID}{border-bottom:1px solid CanvasText}#${BAR_ID} button{border:1px solid ButtonText}#${BAR_ID} button:focus-visible{outline-color:Highlight}}`,
].join('');

interface BannerPageArgs extends BannerArgs {
  ids: { bar: string; style: string };
  key: string;
  css: string;
  headline: string;
  fallbackNotes: string;
}

/** Shows the banner; settles when the user dismisses it (or at once when it shows nothing). Runs in the page. */
function showBanner(a: BannerPageArgs): Promise<BannerOutcome> {
  return new Promise<BannerOutcome>((answer) => {
    try {
      try {
        if (localStorage.getItem(a.key) === a.version) {
          answer('dismissed');
          return;
        }
      } catch {
        // Storage the page cannot read does not keep the banner away.
      }
      if (document.getElementById(a.ids.bar)) {
        answer('already-shown');
        return;
      }
      let style = document.getElementById(a.ids.style);
      if (!style) {
        style = document.createElement('style');
        style.id = a.ids.style;
        (document.head || document.documentElement).appendChild(style);
      }
      const sheet = style;
      const bar = document.createElement('div');
      bar.id = a.ids.bar;
      bar.setAttribute('role', 'status');
      if (a.insetForWindowControls) bar.className = 'inset';
      const message = document.createElement('span');
      message.className = 'm';
      const bold = document.createElement('b');
      bold.textContent = a.headline;
      message.appendChild(bold);
      message.appendChild(document.createTextNode(' ' + (a.notes || a.fallbackNotes)));
      const get = document.createElement('button');
      get.type = 'button';
      get.className = 'get';
      get.textContent = 'Get it';
      const close = document.createElement('button');
      close.type = 'button';
      close.className = 'x';
      close.textContent = '\u00d7';
      close.setAttribute('aria-label', 'Dismiss');

      // The page's content moves down by the bar's height while it shows; the rule goes with the bar.
      const makeRoom = (): void => {
        const height = Math.ceil(bar.getBoundingClientRect().height);
        sheet.textContent =
          a.css + `html:has(> body > #${a.ids.bar}){padding-top:${height}px!important;box-sizing:border-box!important}`;
      };
      const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(makeRoom) : null;

      // Where focus was before it entered the bar: it goes back there when the bar goes, not to the body.
      let before: HTMLElement | null = null;
      bar.addEventListener('focusin', (event) => {
        const from = event.relatedTarget;
        if (from instanceof HTMLElement && !bar.contains(from)) before = from;
      });

      const dismiss = (): void => {
        try {
          localStorage.setItem(a.key, a.version);
        } catch {
          // The main process remembers the dismissal for every page of the app.
        }
        const hadFocus = bar.contains(document.activeElement);
        resized?.disconnect();
        bar.remove();
        sheet.textContent = a.css;
        if (hadFocus && before && before.isConnected) before.focus();
        answer('dismissed');
      };
      get.addEventListener('click', () => {
        try {
          const bridge = (window as unknown as { __ORV_DESKTOP__?: { openUpdatePage?: () => Promise<unknown> } }).__ORV_DESKTOP__;
          const asked = bridge && typeof bridge.openUpdatePage === 'function' ? bridge.openUpdatePage() : null;
          if (asked && typeof asked.catch === 'function') asked.catch(() => undefined);
        } catch {
          // The site does not open; the banner still goes.
        }
        dismiss();
      });
      close.addEventListener('click', dismiss);
      bar.appendChild(message);
      bar.appendChild(get);
      bar.appendChild(close);
      document.body.appendChild(bar);
      makeRoom();
      resized?.observe(bar);
    } catch {
      answer('failed');
    }
  });
}

/** Takes the banner away (another page of the app dismissed its version). Runs in the page. */
function hideBanner(ids: { bar: string; style: string }): boolean {
  const bar = document.getElementById(ids.bar);
  if (!bar) return false;
  bar.remove();
  document.getElementById(ids.style)?.remove();
  return true;
}

/** The script that shows the banner for `update` in a page; the version and notes enter as text only. */
export function bannerScript(update: BannerArgs): string {
  return pageCall(showBanner, {
    ...update,
    ids: { bar: BAR_ID, style: STYLE_ID },
    key: DISMISSED_KEY,
    css: BANNER_CSS,
    headline: `${PRODUCT_NAME} ${update.version} is available.`,
    fallbackNotes: 'Get the latest from the site.',
  });
}

/** The script that takes the banner away from a page. */
export function hideBannerScript(): string {
  return pageCall(hideBanner, { bar: BAR_ID, style: STYLE_ID });
}
