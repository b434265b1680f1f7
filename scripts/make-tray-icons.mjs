// Renders the menu-bar tray icon, a black stencil on transparent pixels, to src/assets/trayTemplate.png
// (16 px) and trayTemplate@2x.png (32 px). macOS recolours a template image for light and dark menu bars
// from its alpha alone, so only black and transparency are drawn.
// Usage: node scripts/make-tray-icons.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// A terminal window with a prompt, on a 16-unit grid: the strokes land on half pixels at 1x and whole pixels at 2x.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">
  <g fill="none" stroke="#000" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round">
    <rect x="1.75" y="2.75" width="12.5" height="10.5" rx="2.25"/>
    <polyline points="4.75,6 7,8 4.75,10"/>
    <line x1="8.75" y1="10.25" x2="11.25" y2="10.25"/>
  </g>
</svg>`;

const browser = await launchChromium();
try {
  for (const [scale, name] of [
    [1, 'trayTemplate.png'],
    [2, 'trayTemplate@2x.png'],
  ]) {
    const page = await browser.newPage({ viewport: { width: 16, height: 16 }, deviceScaleFactor: scale });
    await page.setContent(`<html><body style="margin:0;background:transparent">${SVG}</body></html>`);
    await page.locator('svg').screenshot({ path: join(root, 'src', 'assets', name), omitBackground: true });
    await page.close();
    console.log(`src/assets/${name} written`);
  }
} finally {
  await browser.close();
}
