// Renders the app's own pages (loading and fatal) at the default window size, in light and dark
// appearance, into ./screenshots/ for design review. Usage: node scripts/screenshots.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'screenshots');
const VIEWPORT = { width: 1280, height: 860 };

function pageUrl(name, params = {}) {
  const url = new URL(pathToFileURL(join(root, 'src', 'ui', name)).href);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

const FATAL_DETAIL = [
  'Error: the harness did not print its ready line within 90 s',
  '    at Timeout._onTimeout (dist/host/harness-launcher.js:212:19)',
  '    at listOnTimeout (node:internal/timers:581:17)',
  '',
  '[host:out] orv 2.14.0 starting with profile orv-pro',
  '[host:out] loading plugins from /Users/ada/Library/Application Support/ORV PRO/harness/profiles/orv-pro',
  '[host:err] warning: plugin @orv-desktop/computer-use is disabled on this platform',
  '[host:err] error: could not bind 127.0.0.1:0 (EADDRINUSE)',
].join('\n');

const SHOTS = [
  { name: 'loading', url: pageUrl('loading.html') },
  {
    name: 'error',
    url: pageUrl('error.html', {
      title: 'Could not start the harness',
      summary: 'The agent runtime took too long to start, so ORV PRO stopped it.',
      detail: FATAL_DETAIL,
    }),
  },
  { name: 'error-defaults', url: pageUrl('error.html') },
];

mkdirSync(outDir, { recursive: true });
const browser = await launchChromium();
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
