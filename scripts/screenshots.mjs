// Renders the app's own pages (loading and fatal) at the default window size, in light and dark
// appearance, into ./screenshots/ for design review. Usage: node scripts/screenshots.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'screenshots');
const VIEWPORT = { width: 1280, height: 860 };

function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return '';
}

function pageUrl(name, params = {}) {
  const url = new URL(pathToFileURL(join(root, 'src', 'ui', name)).href);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

const FATAL_DETAIL = [
  'Error: the harness did not print its ready line within 90 s',
  '    at Timeout._onTimeout (dist/host/host-process.js:212:19)',
  '    at listOnTimeout (node:internal/timers:581:17)',
  '',
  '[host:out] orv 2.14.0 starting with profile orv-pro',
  '[host:out] loading plugins from /Users/ada/Library/Application Support/ORV PRO/harness/profiles/orv-pro',
  '[host:err] warning: plugin @orv-desktop/computer-use is disabled on this platform',
  '[host:err] error: could not bind 127.0.0.1:0 (EADDRINUSE)',
].join('\n');

const SHOTS = [
  { name: 'loading', url: pageUrl('loading.html') },
  { name: 'error', url: pageUrl('error.html', { title: 'Could not start the harness', detail: FATAL_DETAIL }) },
  { name: 'error-defaults', url: pageUrl('error.html') },
];

const executablePath = findChromium();
if (!executablePath) {
  console.error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH.');
  process.exit(1);
}
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
// Chromium refuses to start as root with its sandbox on.
if (process.getuid?.() === 0) args.push('--no-sandbox');

mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath, headless: true, args });
try {
  for (const shot of SHOTS) {
    for (const colorScheme of ['light', 'dark']) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        colorScheme,
      });
      const page = await context.newPage();
      await page.goto(shot.url);
      // Freeze the animations at a telling moment: the card arrived, the badge's sweep half-way across.
      await page.evaluate(() => {
        // eslint-disable-next-line no-undef -- runs in the page, not in Node
        for (const animation of document.getAnimations()) {
          animation.pause();
          animation.currentTime = animation.animationName === 'sweep' ? 1300 : 5000;
        }
      });
      const file = join(outDir, `${shot.name}-${colorScheme}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  }
} finally {
  await browser.close();
}
