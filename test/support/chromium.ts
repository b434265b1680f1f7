// Finds a Chromium for browser tests and launches it through playwright-core.
// Without one the browser suites are skipped with one loud line, unless REQUIRE_BROWSER=1.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { describe } from 'vitest';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function onPath(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** The Chromium executable: CHROMIUM_PATH, else the first candidate on PATH, else empty. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return '';
}

const executable = findChromium();
let warned = false;

/** `describe` for suites that need a real browser. */
export function describeBrowser(name: string, body: () => void): void {
  if (!executable) {
    if (process.env.REQUIRE_BROWSER === '1') {
      throw new Error('REQUIRE_BROWSER=1 but no Chromium was found (set CHROMIUM_PATH or put chromium on PATH)');
    }
    if (!warned) {
      warned = true;
      console.warn('!!! No Chromium found: browser tests are SKIPPED (set CHROMIUM_PATH or install chromium) !!!');
    }
    describe.skip(name, body);
    return;
  }
  describe(name, body);
}

/** Launches headless Chromium with the flags this machine's closed network needs; `executablePath` may wrap it. */
export async function launchChromium(options: { executablePath?: string } = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: options.executablePath ?? executable, headless: true, args });
}
