// `npm run preview`: the real shell on the Chromium-backed platform against the stand-in harness, for machines
// without Electron's binary. It walks through the loading page, the harness's UI and its Settings, a session that
// waits for approval (tray rows, a notification), three quick harness deaths to the fatal page and Retry; it writes a
// screenshot of each state (light and dark) to a folder it names and prints the native surfaces the shell used. With
// a display the window stays open afterwards until it is closed; without one (or with --exit) it quits after the walk.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChromiumPlatform, ChromiumWindow } from './chromium-platform';
import type { ChromiumShell } from './chromium-shell';
import { parsePreviewArgs, USAGE, type PreviewArgs } from './preview-args';
import type { SurfaceCall } from './surface-recorder';

// The shell and the browser are loaded only once the command line is known to ask for a run.
type ShellTools = typeof import('./chromium-shell');

const DETAIL_MAX = 160;
const PREVIEW_TASK = 'Add a health check route';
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

async function walk(built: ChromiumShell, out: string, tools: ShellTools, loadingPageUrl: () => string): Promise<void> {
  const { killHarness, waitForHarnessUi, waitUntil } = tools;
  const { platform, shell } = built;
  const counter = { n: 0 };
  say('first launch: the loading page');
  await waitUntil('the loading page', () => platform.windows[0]?.page.getURL() === loadingPageUrl());
  await capture(platform, out, counter, 'loading');

  say('waiting for the harness and its UI');
  const ui = await waitForHarnessUi(built, 0);
  say(`harness ready at ${String(shell.state.hostUrl)}`);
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
  await waitForHarnessUi(built, 3);
  await capture(platform, out, counter, 'ui-after-retry');
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const { findChromium } = await import('./chromium-launch.js');
  const tools = await import('./chromium-shell.js');
  const { loadingPageUrl } = await import('../src/window/main-window.js');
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
    await walk(built, args.out, tools, loadingPageUrl);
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
