// Renders build/icon/icon.html to build/icon/icon-1024.png (the development dock icon) in Chromium.
// Usage: node scripts/make-icon.mjs
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
  await page.goto(pathToFileURL(join(root, 'build', 'icon', 'icon.html')).href);
  await page.screenshot({ path: join(root, 'build', 'icon', 'icon-1024.png'), omitBackground: true });
} finally {
  await browser.close();
}
console.log('build/icon/icon-1024.png written');
