// Renders build/icon/icon.html to build/icon/icon-1024.png (the development dock icon) in Chromium.
// Usage: node scripts/make-icon.mjs
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
const browser = await chromium.launch({ executablePath, headless: true, args });
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 1024 } });
  await page.goto(pathToFileURL(join(root, 'build', 'icon', 'icon.html')).href);
  await page.screenshot({ path: join(root, 'build', 'icon', 'icon-1024.png'), omitBackground: true });
} finally {
  await browser.close();
}
console.log('build/icon/icon-1024.png written');
