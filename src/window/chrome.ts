// The window chrome adaptation: one style sheet of the shell's, inserted into every document of the main
// window, that makes the runtime's browser-tab layout sit well under macOS's inset title bar. It reserves a
// strip above the sidebar for the window buttons, widens the collapsed rail, rounds the main column's right
// corners, and declares which regions drag the window.
import type { PagePort } from '../platform/port';

/** Height in CSS pixels reserved above the sidebar's content for the window buttons. */
export const TRAFFIC_LIGHT_STRIP = 22;

const DRAG = '-webkit-app-region: drag !important;';
const NO_DRAG = '-webkit-app-region: no-drag !important;';

/**
 * Every declaration is !important: Electron inserts the sheet as an injected author sheet ahead of the page's
 * own, so without it any page rule of equal specificity wins (the runtime's own sidebar padding and collapsed
 * width tie with these). Among the sheet's own rules the order and specificities below still decide.
 *
 * Every opt-out applies to all descendants of every kind: drag regions come from layout boxes, and the
 * sidebar's only child produces no box of its own, so a children-only opt-out would leave it all draggable.
 */
export const CHROME_CSS = [
  `[class*="sidebarCol"] { box-sizing: border-box !important; padding-top: ${TRAFFIC_LIGHT_STRIP}px !important; }`,
  '.pI_x6G_frame[data-sidebar-collapsed] { padding-left: 32px !important; box-sizing: border-box !important; }',
  '.pI_x6G_frame[data-sidebar-collapsed] > [class*="sidebarCol"] { width: 88px !important; margin-left: -32px !important; }',
  '[class*="centerCol"] { border-top-right-radius: 14px !important; border-bottom-right-radius: 14px !important; overflow: hidden !important; }',
  `[class*="sidebarCol"] { ${DRAG} }`,
  `[class*="sidebarCol"] * { ${NO_DRAG} }`,
  `[class*="sidebarCol"] [class*="logoRow"] { ${DRAG} }`,
  `[class*="sidebarCol"] [class*="logoRow"] * { ${NO_DRAG} }`,
  `.orvd-home-toolbar, .VOzbGW_nav, .VOzbGW_header, .orvd-tools-head { ${DRAG} }`,
  `.orvd-home-toolbar *, .VOzbGW_nav *, .VOzbGW_header *, .orvd-tools-head * { ${NO_DRAG} }`,
].join('\n');

/** Inserts the chrome sheet into the page's current document; answers the sheet's handle, or undefined. */
export async function applyChrome(page: Pick<PagePort, 'insertCSS' | 'isDestroyed'>): Promise<string | undefined> {
  try {
    if (page.isDestroyed()) return undefined;
    return await page.insertCSS(CHROME_CSS);
  } catch {
    // Cosmetic: a failed insertion leaves the page as the runtime drew it.
    return undefined;
  }
}
