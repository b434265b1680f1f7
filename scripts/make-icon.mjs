// Renders build/icon/icon.html in Chromium: build/icon/icon-1024.png (the development dock icon) and the installers'
// icons, build/icon.icns (macOS), build/icon.ico (Windows) and build/icons/{size}x{size}.png (Linux).
// Usage: node scripts/make-icon.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './chromium.mjs';
import { ICNS_TYPES, ICO_SIZES, icnsFile, icoFile } from './icon-files.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const build = join(root, 'build');
const LINUX_SIZES = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const sizes = [...new Set([...ICNS_TYPES.map(([, size]) => size), ...ICO_SIZES, ...LINUX_SIZES])].sort((a, b) => a - b);

const browser = await launchChromium();
const pngs = new Map();
try {
  for (const size of sizes) {
    // The page is drawn at 1024 px and scaled by the device pixel ratio, so each size is rendered, not resampled.
    const page = await browser.newPage({ viewport: { width: 1024, height: 1024 }, deviceScaleFactor: size / 1024 });
    await page.goto(pathToFileURL(join(build, 'icon', 'icon.html')).href);
    pngs.set(size, await page.screenshot({ omitBackground: true }));
    await page.close();
  }
} finally {
  await browser.close();
}
writeFileSync(join(build, 'icon', 'icon-1024.png'), pngs.get(1024));
writeFileSync(join(build, 'icon.icns'), icnsFile(pngs));
writeFileSync(join(build, 'icon.ico'), icoFile(pngs));
mkdirSync(join(build, 'icons'), { recursive: true });
for (const size of LINUX_SIZES) writeFileSync(join(build, 'icons', `${size}x${size}.png`), pngs.get(size));
console.log('build/icon/icon-1024.png, build/icon.icns, build/icon.ico and build/icons/ written');
