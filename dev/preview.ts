// `npm run preview`: the real shell on the Chromium-backed platform against the stand-in harness, for machines
// without Electron's binary. It walks through the loading page, the harness's UI and its Settings, a session that
// waits for approval (tray rows, a notification), three quick harness deaths to the fatal page and Retry, the update
// banner and the phone's pairing page at 200 % zoom; it writes a
// screenshot of each state (light and dark) to a folder it names and prints the native surfaces the shell used. With
// a display the window stays open afterwards until it is closed; without one (or with --exit) it quits after the walk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumPlatform, ChromiumWindow } from './chromium-platform';
import type { ChromiumShell, ChromiumShellOptions } from './chromium-shell';
import { parsePreviewArgs, USAGE, type PreviewArgs } from './preview-args';
import type { SurfaceCall } from './surface-recorder';

// The shell and the browser are loaded only once the command line is known to ask for a run.
type ShellTools = typeof import('./chromium-shell');

const DETAIL_MAX = 160;
const PREVIEW_TASK = 'Add a health check route';
const PREVIEW_VERSION = '0.1.0';
// Recorded for the journeys, but too fine-grained to read in a printed timeline (the menu and tray are printed
// whole), or queries that change nothing on screen.
const QUIET_RECORDS: ReadonlySet<SurfaceCall> = new Set<SurfaceCall>([
  'menuItem.setEnabled',
  'tray.setContextMenu',
  'tray.on',
  'image.setTemplateImage',
  'image.isEmpty',
  'tray.isDestroyed',
  'notifications.isSupported',
]);


function parseArgs(argv: string[]): PreviewArgs {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const command = parsePreviewArgs(argv, process.env, join(tmpdir(), `orv-preview-${stamp}`));
  if ('help' in command) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  if ('mistake' in command) {
    process.stderr.write(`[preview] ${command.mistake}\n\n${USAGE}`);
    process.exit(2);
  }
  return command.run;
}

function say(line: string): void {
  process.stdout.write(`[preview] ${line}\n`);
}

/** Writes the main window's page, light and dark, as `{n}-{name}-{scheme}.png`. */
async function capture(platform: ChromiumPlatform, out: string, counter: { n: number }, name: string): Promise<void> {
  const window = platform.windows[0];
  if (!window) return;
  for (const scheme of ['light', 'dark'] as const) {
    await platform.setColorScheme(scheme);
    counter.n += 1;
    const file = join(out, `${String(counter.n).padStart(2, '0')}-${name}-${scheme}.png`);
    writeFileSync(file, await window.page.capturePage());
    say(`wrote ${file}`);
  }
  await platform.setColorScheme('light');
}

function window0(platform: ChromiumPlatform): ChromiumWindow {
  const window = platform.windows[0];
  if (!window) throw new Error('the window is gone');
  return window;
}

function printSurfaces(platform: ChromiumPlatform): void {
  say('native surfaces the shell used, in order:');
  let last = '';
  for (const entry of platform.surfaces) {
    if (QUIET_RECORDS.has(entry.call)) continue;
    const detail = entry.detail.length > DETAIL_MAX ? `${entry.detail.slice(0, DETAIL_MAX)}…` : entry.detail;
    const line = `${entry.call.padEnd(16)} ${detail}`;
    if (line !== last) say(`  +${String(entry.at).padStart(6)} ms  ${line}`);
    last = line;
  }
  const menu = platform.applicationMenu;
  if (menu) {
    say('application menu:');
    for (const item of menu.items) say(`  ${item.template.label ?? `(${String(item.template.role)})`}: ${item.submenu ? item.submenu.labels().join(' | ') : ''}`);
  }
  say(`tray rows: ${platform.liveTray()?.menu?.labels().join(' | ') ?? '(no tray)'}`);
  for (const n of platform.notificationsMade) say(`notification: ${n.title}: ${n.body}${n.shown ? '' : ' (not shown)'}`);
  const dialogs = platform.messageBoxes.length + platform.errorBoxes.length;
  say(`dialogs: ${dialogs}; opened in the browser: ${platform.openedExternal.length}; clipboard writes: ${platform.clipboard.length}`);
}

async function walk(
  built: ChromiumShell,
  out: string,
  tools: ShellTools,
  loadingPageUrl: () => string,
  feed: ReturnType<typeof previewFeed>,
  pairingPage: (state: '' | 'wrong') => string,
): Promise<void> {
  const { killHarness, waitForHarnessUi, waitUntil } = tools;
  const { platform, shell } = built;
  const counter = { n: 0 };
  say('first launch: the loading page');
  await waitUntil('the loading page', () => platform.windows[0]?.page.getURL() === loadingPageUrl());
  await capture(platform, out, counter, 'loading');

  say('waiting for the harness and its UI');
  const ui = await waitForHarnessUi(built, 0);
  say(`harness ready at ${String(shell.state.run?.origin)}`);
  await capture(platform, out, counter, 'ui');
  const settings = await ui.$('#orv-open-settings');
  if (settings) {
    say('Settings, as the user opens it');
    await settings.click();
    await capture(platform, out, counter, 'settings');
    const about = await ui.$('.orv-settings-entry[data-section="about"]');
    if (about) {
      await about.click();
      await capture(platform, out, counter, 'settings-about');
    }
    await ui.keyboard.press('Escape');
  }
  const composer = await ui.$('.orv-composer textarea');
  if (composer) {
    say('a session started from the UI, waiting for approval while the user is in another application');
    window0(platform).blur();
    await composer.fill(PREVIEW_TASK);
    await ui.keyboard.press('Enter');
    await waitUntil('the waiting-for-approval notification', () =>
      platform.notificationsMade.some((n) => n.shown && n.body.includes(PREVIEW_TASK)),
    );
    await capture(platform, out, counter, 'session-waiting');
  }

  say('three quick harness deaths: two silent restarts, then the fatal page');
  await killHarness(built, 0);
  await waitForHarnessUi(built, 1);
  await killHarness(built, 1);
  await waitForHarnessUi(built, 2);
  await killHarness(built, 2);
  const window = window0(platform);
  await waitUntil('the fatal page', () => window.page.getURL().includes('/ui/error.html'));
  const fatal = await window.page.playwright();
  await fatal.waitForSelector('#retry');
  await capture(platform, out, counter, 'fatal');

  say('Retry on the fatal page');
  await fatal.click('#retry');
  const retried = await waitForHarnessUi(built, 3);
  await capture(platform, out, counter, 'ui-after-retry');

  say('the feed names a newer version: the update banner, then its dismissal');
  feed.offer();
  await waitUntil('the update banner', async () => (await retried.locator('#orvd-update-bar').count()) === 1);
  await capture(platform, out, counter, 'update-banner');
  await retried.locator('#orvd-update-bar .x').click();
  await waitUntil('the banner to go', async () => (await retried.locator('#orvd-update-bar').count()) === 0);

  say('what a phone sees: the pairing page at 200 % zoom, with a typo refused on the page, and after a wrong code');
  for (const state of ['', 'wrong'] as const) {
    // 200 % on a 390 px phone lays the page out in 195 CSS pixels.
    const phone = await platform.browser.newContext({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4, isMobile: true, hasTouch: true });
    const page = await phone.newPage();
    await page.setContent(pairingPage(state));
    if (state === '') {
      await page.locator('#code').fill('12345');
      await page.keyboard.press('Enter');
    }
    counter.n += 1;
    const file = join(out, `${String(counter.n).padStart(2, '0')}-pairing-200-${state || 'typo'}.png`);
    writeFileSync(file, await page.screenshot());
    say(`wrote ${file}`);
    await phone.close();
  }
}

/** A feed that names this version until `offer()`, then a newer one; `offer()` runs the check again at once. */
function previewFeed(currentVersion: string): { settings: NonNullable<ChromiumShellOptions['updateFeed']>; offer(): void } {
  let offered = false;
  let check: () => void = () => undefined;
  const [major = '0', minor = '0'] = currentVersion.split('.');
  const newer = `${major}.${Number(minor) + 1}.0`;
  return {
    settings: {
      fetchJson: () => Promise.resolve(offered ? { version: newer, notes: 'Sessions start faster, and the tray lists waiting sessions first.' } : { version: currentVersion }),
      setTimeout: (fn) => setTimeout(fn, 0),
      setInterval: (fn) => void (check = fn),
    },
    offer() {
      offered = true;
      check();
    },
  };
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const { findChromium } = await import('./chromium-launch.js');
  const tools = await import('./chromium-shell.js');
  const { loadingPageUrl } = await import('../src/window/main-window.js');
  const { pairingPage } = await import('../src/phone/pairing-page.js');
  const feed = previewFeed(PREVIEW_VERSION);
  if (!findChromium()) {
    throw new PreviewError(
      'No Chromium found. Install one (Debian: apt-get install chromium) or point CHROMIUM_PATH at a Chromium or Chrome executable.',
    );
  }
  mkdirSync(args.out, { recursive: true });
  say(`screenshots and the disposable user data go to ${args.out}`);
  say(args.headless ? 'no display: running headless' : 'a display is there: the window is visible');
  const built = await tools.createChromiumShell({
    userData: join(args.out, 'user-data'),
    bridgeDir: join(args.out, 'bridge'),
    headless: args.headless,
    version: PREVIEW_VERSION,
    updateFeed: feed.settings,
    print: (line) => process.stdout.write(`${line}\n`),
  });
  const { platform, shell } = built;
  // Ctrl+C runs the app's own quit, which stops the harness (it lives in a process group of its own); a second one ends at once.
  let interrupted = false;
  process.on('SIGINT', () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    say('quitting');
    platform.app.quit();
  });
  shell.start();
  await shell.whenStarted();
  try {
    await walk(built, args.out, tools, loadingPageUrl, feed, (state) => pairingPage(state));
  } finally {
    printSurfaces(platform);
  }
  if (args.exitAfterWalk) {
    platform.app.quit();
  } else {
    say('the window stays open; close it (or press Ctrl+C) to quit');
  }
  await platform.whenQuit();
  say(`done; screenshots are in ${args.out}`);
}

/** A failure the preview explains in its own words, without a stack. */
class PreviewError extends Error {}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    const text = error instanceof PreviewError ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
    process.stderr.write(`[preview] failed: ${text}\n`);
    process.exit(1);
  },
);
