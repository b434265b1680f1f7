// The pairing page on a phone-sized Chromium through the proxy, and the Settings panel of the stand-in UI driving
// a real proxy through the bridge: what a person sees, read back from real pages.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createPhoneAccess } from '../../src/phone/phone-access-handler';
import { pairingTexts } from '../../src/phone/pairing-page';
import { describeBrowser, launchChromium } from '../support/chromium';
import { readQr } from '../support/qr-reader';
import { startStandin, type Standin } from '../support/standin-harness';
import { exchange, interfacesWith, LAN, pairPost, startOnLoopback } from './phone-client';

const SHOTS = process.env.ORV_SCREENSHOT_DIR;
// A real browser on a shared machine: each test gets room beyond the suite's default.

describeBrowser('phone access pages', () => {
  let browser: Browser;
  let standin: Standin;
  let signIn: string;
  beforeAll(async () => {
    browser = await launchChromium();
    standin = await startStandin({ ORV_STANDIN_NO_TOKEN: '1' });
    signIn = await standin.signInCookie();
  });
  afterAll(async () => {
    await browser?.close();
    await standin?.stop();
  });

  it('pairs a phone through the pairing page and then shows the runtime UI', { timeout: 120_000 }, async () => {
    const proxy = await startOnLoopback(standin.origin, standin.capability, { upstreamAuthCookie: signIn });
    const context = await browser.newContext({ viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      const first = await page.goto(proxy.url);
      expect(first?.status()).toBe(401);
      await expect(page.title()).resolves.toBe('Pair with ORV PRO');
      const field = page.locator('input[name="code"]');
      await expect(field.evaluate((input) => document.activeElement === input)).resolves.toBe(true);
      expect(await field.evaluate((input: HTMLInputElement) => [input.inputMode, input.maxLength, input.autocomplete, input.pattern])).toEqual([
        // Six digits, or the owner's long code in groups: a keyboard with letters.
        'text', 24, 'one-time-code', '[0-9]{6}|[0-9A-Za-z \\-]{12,24}',
      ]);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/pairing-page.png` });
      await field.fill(proxy.code === '000000' ? '000001' : '000000');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/pairing-page-typed.png` });
      await page.getByRole('button', { name: 'Pair' }).click();
      // The page names the computer as the platform the proxy runs on does.
      const computer = ({ darwin: 'your Mac', win32: 'your PC' } as Record<string, string>)[process.platform] ?? 'your computer';
      await expect(page.locator('.error').textContent()).resolves.toBe(`That code is not the current one. Check Settings on ${computer}.`);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/pairing-page-wrong.png` });
      await page.locator('input[name="code"]').fill(proxy.code);
      await page.getByRole('button', { name: 'Pair' }).click();
      // The runtime's index, through the proxy: its boot record, and its assets by the phone's own origin.
      await page.waitForFunction(() => typeof (window as { __ORV_BOOT__?: unknown }).__ORV_BOOT__ === 'object');
      await expect(page.evaluate(async () => (await fetch(`${location.origin}/assets/app.js`)).status)).resolves.toBe(200);
      expect(new URL(page.url()).origin).toBe(proxy.url);
      const cookies = await context.cookies(proxy.url);
      expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite])).toEqual([['orvd_phone', true, 'Strict']]);
    } finally {
      await context.close();
      proxy.stop();
    }
  });

  /** The stand-in UI's Settings > Phone access, with its bridge calling a real phone-access handler. */
  async function openPhoneSettings() {
    const phone = createPhoneAccess({
      hostUrl: () => standin.origin,
      capability: () => standin.capability,
      session: { getCookies: () => Promise.resolve([{ name: signIn.split('=')[0] as string, value: signIn.split('=')[1] as string }]) },
      proxyOptions: { networkInterfaces: interfacesWith(LAN), allowLocalPeers: true },
    });
    const context = await browser.newContext({ viewport: { width: 1100, height: 720 } });
    try {
      const page = await context.newPage();
      await page.exposeFunction('orvPhoneAccessForTest', (op: unknown) => phone.handle(op));
      await page.addInitScript(() => {
        const call = (window as unknown as { orvPhoneAccessForTest: (op: unknown) => Promise<unknown> }).orvPhoneAccessForTest;
        Object.defineProperty(window, '__ORV_DESKTOP__', { value: Object.freeze({ isDesktop: true, phoneAccess: (op: unknown) => call(op) }) });
      });
      await page.goto(standin.origin);
      await page.waitForFunction(() => (window as { __ORV_BOOTED__?: boolean }).__ORV_BOOTED__ === true);
      await page.evaluate(() => (window as unknown as { ORV_UI: { openSettings(id: string): void } }).ORV_UI.openSettings('phone-access'));
      return { phone, context, page };
    } catch (error) {
      await context.close();
      phone.stop();
      throw error;
    }
  }

  it('turns phone access on and off from Settings and keeps the code current', { timeout: 120_000 }, async () => {
    const { phone, context, page } = await openPhoneSettings();
    try {
      const toggle = page.locator('.orv-phone-toggle');
      await expect(toggle.isChecked()).resolves.toBe(false);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-phone-off.png` });
      await toggle.click();
      await page.locator('.orv-phone-details').waitFor({ state: 'visible' });
      await expect(toggle.isChecked()).resolves.toBe(true);
      const url = await page.locator('.orv-phone-url').textContent();
      expect(url).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
      const shown = (await page.locator('.orv-phone-code').textContent()) as string;
      expect(shown).toMatch(/^\d{6}$/);
      await page.waitForFunction(() => (document.querySelector('.orv-phone-qr') as HTMLImageElement).complete);
      // The QR code carries the address and the owner's one-time secret.
      expect(readQr(await page.locator('.orv-phone-qr').screenshot())).toMatch(new RegExp(`^${(url as string).replace(/\./g, '\\.')}/orvd-pair\\?key=[A-Za-z0-9_-]{22}$`));
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-phone-on.png` });
      // A phone pairs; the panel shows the next code without being reopened.
      const port = Number(new URL(url as string).port);
      expect((await exchange(port, pairPost(`${LAN}:${port}`, `code=${shown}`))).status).toBe(303);
      await page.waitForFunction((old) => document.querySelector('.orv-phone-code')?.textContent !== old, shown, { timeout: 5_000 });
      await toggle.click();
      await page.locator('.orv-phone-details').waitFor({ state: 'hidden' });
      expect((await exchange(port, 'GET / HTTP/1.1\r\n\r\n', { waitMs: 500 })).silent).toBe(true);
    } finally {
      await context.close();
      phone.stop();
    }
  });

  it('says in Settings when strangers have paused pairing, and after a fresh code the owner pairs by the code, the QR code and the long code', { timeout: 120_000 }, async () => {
    const { phone, context, page } = await openPhoneSettings();
    try {
      await page.locator('.orv-phone-toggle').click();
      await page.locator('.orv-phone-details').waitFor({ state: 'visible' });
      const url = (await page.locator('.orv-phone-url').textContent()) as string;
      const port = Number(new URL(url).port);
      const authority = `${LAN}:${port}`;
      // Strangers from many addresses, two wrong guesses each, until the guard stops judging.
      let answer = { status: 403 };
      for (let n = 0; answer.status !== 429; n += 1) {
        answer = await exchange(port, pairPost(authority, `code=${String(n).padStart(6, '0')}`), { localAddress: `127.0.${10 + (n >> 7)}.${(n % 127) * 2 + 1}` });
      }
      const banner = page.locator('.orv-phone-paused');
      await banner.waitFor({ state: 'visible', timeout: 5_000 });
      await expect(banner.locator('strong').textContent()).resolves.toBe('Pairing paused: many wrong codes were tried on this network');
      await expect(page.locator('.orv-phone-code').textContent()).resolves.toBe('––––––');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-phone-paused.png` });
      // Even the right code is not judged while pairing is paused, and the phone is told why.
      const current = (await phone.handle('status')) as { code: string };
      const refused = await exchange(port, pairPost(authority, `code=${current.code}`), { localAddress: '127.0.40.1' });
      expect(refused.status).toBe(429);
      expect(refused.body).toContain(pairingTexts(process.platform).paused);

      const staleQr = readQr(await page.locator('.orv-phone-qr').screenshot());
      await page.getByRole('button', { name: 'Get a fresh code' }).click();
      await banner.waitFor({ state: 'hidden' });
      const fresh = (await page.locator('.orv-phone-code').textContent()) as string;
      expect(fresh).toMatch(/^\d{6}$/);
      expect(fresh).not.toBe(current.code);
      const long = (await page.locator('.orv-phone-long-code').textContent()) as string;
      expect(long).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      await page.waitForFunction((old) => (document.querySelector('.orv-phone-qr') as HTMLImageElement).src !== old, await page.locator('.orv-phone-qr').getAttribute('src'), { timeout: 100 }).catch(() => undefined);
      await page.waitForFunction(() => (document.querySelector('.orv-phone-qr') as HTMLImageElement).complete);
      const freshQr = readQr(await page.locator('.orv-phone-qr').screenshot()) as string;
      expect(freshQr).not.toBe(staleQr);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-phone-fresh-code.png` });
      expect((await exchange(port, pairPost(authority, `code=${fresh}`), { localAddress: '127.0.40.1' })).status).toBe(303);
      // The reserve is held back again after that pairing: the six-digit code is paused, the owner's proofs are not.
      await banner.waitFor({ state: 'visible', timeout: 5_000 });
      expect((await exchange(port, pairPost(authority, `code=${long}`), { localAddress: '127.0.40.2' })).status).toBe(303);
      const scanned = await exchange(port, `GET ${new URL(freshQr).pathname}${new URL(freshQr).search} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`, { localAddress: '127.0.40.3' });
      expect(scanned.status).toBe(303);
      expect(scanned.headers.get('set-cookie')?.[0]).toMatch(/^orvd_phone=/);
      // The stale QR code pairs nothing.
      expect((await exchange(port, `GET ${new URL(staleQr as string).pathname}${new URL(staleQr as string).search} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`, { localAddress: '127.0.40.4' })).status).toBe(403);
    } finally {
      await context.close();
      phone.stop();
    }
  });

  it('lets no page on another port of the desktop’s address make a request through the proxy with the pairing cookie', { timeout: 120_000 }, async () => {
    const servers: Server[] = [];
    const listen = async (server: Server, host: string): Promise<number> => {
      servers.push(server);
      await new Promise<void>((done) => server.listen(0, host, done));
      return (server.address() as AddressInfo).port;
    };
    const reached: string[] = [];
    const runtimePort = await listen(
      createServer((req, res) => {
        reached.push(req.url ?? '');
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>Runtime</title><a id="own" href="/own-link">own</a>');
      }),
      '127.0.0.1',
    );
    const proxy = await startOnLoopback(`http://127.0.0.1:${runtimePort}`, 'cap');
    // A development server on all interfaces of the desktop: the same address as the proxy, another port.
    const sentToOther: IncomingHttpHeaders[] = [];
    const otherPort = await listen(
      createServer((req, res) => {
        sentToOther.push(req.headers);
        const policy = new URL(req.url ?? '/', 'http://x').searchParams.get('policy');
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        res.end(
          `<!doctype html>${policy ? `<meta name="referrer" content="${policy}">` : ''}<title>Elsewhere</title>` +
            `<img src="${proxy.url}/api/img"><link rel="stylesheet" href="${proxy.url}/api/style"><script src="${proxy.url}/api/script"></script>` +
            `<script>fetch('${proxy.url}/api/fetch', { mode: 'no-cors', credentials: 'include' }).catch(() => undefined)</script>`,
        );
      }),
      LAN,
    );
    const context = await browser.newContext({ viewport: { width: 390, height: 760 }, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      await page.goto(proxy.url);
      await page.locator('input[name="code"]').fill(proxy.code);
      await page.getByRole('button', { name: 'Pair' }).click();
      await page.waitForFunction(() => document.title === 'Runtime');
      // Each request ends as an answer the page sees, or as one the browser withheld from it.
      const answered = new Map<string, number | string>();
      page.on('response', (response) => {
        if (response.url().startsWith(`${proxy.url}/api/`)) answered.set(`${new URL(response.url()).pathname}`, response.status());
      });
      page.on('requestfailed', (request) => {
        if (request.url().startsWith(`${proxy.url}/api/`)) answered.set(`${new URL(request.url()).pathname}`, request.failure()?.errorText ?? 'failed');
      });
      for (const policy of ['', 'no-referrer']) {
        answered.clear();
        await page.goto(`http://${LAN}:${otherPort}/?policy=${policy}`);
        await page.waitForFunction(() => document.title === 'Elsewhere');
        // Every one of the page's four requests is answered, and each is refused before it reaches the runtime.
        await page.waitForFunction((n) => performance.getEntriesByType('resource').length >= n, 4);
        await vi.waitFor(() => expect(answered.size).toBe(4), { timeout: 10_000 });
        // Refused by the proxy, and the refusal itself withheld from the page: no other origin may use the proxy's answers.
        const withheld = 'net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin';
        expect(Object.fromEntries(answered), `referrer policy "${policy}"`).toEqual({ '/api/img': withheld, '/api/style': withheld, '/api/script': withheld, '/api/fetch': withheld });
      }
      expect(reached.filter((url) => url.startsWith('/api/'))).toEqual([]);
      // What the cookie cannot do on plain HTTP: the browser hands it to every port of the address.
      expect(sentToOther.some((headers) => (headers.cookie ?? '').includes('orvd_phone='))).toBe(true);

      // The phone's own navigations stay allowed: the address typed again, and a link on the runtime's page.
      expect((await page.goto(proxy.url))?.status()).toBe(200);
      await page.click('#own');
      await page.waitForURL(`${proxy.url}/own-link`);
      expect(reached).toContain('/own-link');
    } finally {
      await context.close();
      proxy.stop();
      for (const server of servers) {
        server.closeAllConnections();
        server.close();
      }
    }
  });
});
