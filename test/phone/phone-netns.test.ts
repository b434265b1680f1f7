// A real phone on a real network: the proxy and the stand-in harness in a "desktop" namespace (so the real
// lanAddress() and the real connection filter are used), Chromium in a "phone" namespace joined to it by a veth
// pair. The phone scans the QR code, pairs, boots the runtime's UI and talks WebSocket through the proxy.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, findChromium, launchChromium } from '../support/chromium';
import { createPhoneNetwork, describeNetns, type PhoneNetwork } from '../support/netns';
import { readQr } from '../support/qr-reader';
import { until } from '../support/until';
import { GUESS_BURST, GUESS_RESERVE, GUESSES_PER_MINUTE } from '../../src/phone/pairing-guard';

const ROOT = join(__dirname, '..', '..');
const DESKTOP_SIDE = join(__dirname, 'fixtures', 'desktop-side.ts');
const FLOOD = join(__dirname, 'fixtures', 'pairing-flood.ts');
// Strangers on the network: more addresses than the pairing guard's client table holds.
const STRANGERS = 300;
const FLOOD_SECONDS = 30;
// Idle time before a tunnel's phone leg is probed. The probes then go a second apart, ten of them (what libuv sets
// on each socket, whatever the namespace's own settings say), so a vanished phone shows in about 11 s.
const KEEPALIVE_MS = 1_000;

// Guesses each stranger makes at least: the pattern of nine wrong ones from an address and moving on.
const SHARE = 9;

interface FloodReport {
  counts: Record<string, number>;
  fewest: number;
  addresses: number;
  seconds: number;
}

describeNetns('phone access between two network namespaces', () => {
  describeBrowser('a phone browser on its own network', () => {
    let network: PhoneNetwork | undefined;
    let desktop: ChildProcessWithoutNullStreams | undefined;
    let browser: Browser | undefined;
    let page: Page;
    let dir = '';
    let answers: AsyncIterator<string>;
    let ready: { url: string; qrSvg: string; runtime: string; error?: string };

    /** Sends one command to the desktop side and answers its JSON line. */
    async function ask<T>(command: string): Promise<T> {
      desktop?.stdin.write(`${command}\n`);
      const next = await answers.next();
      if (next.done) throw new Error('the desktop side ended');
      return JSON.parse(next.value) as T;
    }

    beforeAll(async () => {
      network = createPhoneNetwork();
      dir = mkdtempSync(join(tmpdir(), 'orvd-phone-'));
      desktop = spawn('ip', ['netns', 'exec', network.desktop, process.execPath, '--import', 'tsx', DESKTOP_SIDE], {
        cwd: ROOT,
        env: { ...process.env, ORV_TEST_TUNNEL_KEEPALIVE_MS: String(KEEPALIVE_MS) },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      desktop.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
      answers = createInterface({ input: desktop.stdout })[Symbol.asyncIterator]();
      const first = await answers.next();
      ready = JSON.parse(first.value as string) as typeof ready;
      // Playwright talks to Chromium over its pipe (fds 3 and 4); `ip netns exec` keeps them while it execs.
      const wrapper = join(dir, 'chromium-in-phone-namespace');
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${network.phone}' '${findChromium()}' "$@"\n`);
      chmodSync(wrapper, 0o755);
      browser = await launchChromium({ executablePath: wrapper });
      page = await browser.newPage({ viewport: { width: 390, height: 760 } });
    }, 60_000);

    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      if (desktop && desktop.exitCode === null) {
        const exited = new Promise((done) => desktop?.once('exit', done));
        desktop.stdin.end();
        await Promise.race([exited, new Promise((done) => setTimeout(done, 5_000))]);
      }
      network?.teardown();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('listens on the desktop namespace address the real interface list gives', () => {
      expect(ready.error).toBeUndefined();
      expect(new URL(ready.url).hostname).toBe(network?.desktopAddress);
    });

    /** The phone's camera: the QR code as the Settings panel draws it, read off a screenshot. */
    async function scan(on: Page, svg: string): Promise<string> {
      await on.setContent(
        `<body style="margin:0;background:#fff"><img id="qr" style="width:280px;height:280px" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}"></body>`,
      );
      await on.waitForFunction(() => (document.getElementById('qr') as HTMLImageElement).complete);
      return readQr(await on.locator('#qr').screenshot()) ?? '';
    }

    it('scans the QR code, pairs at once, boots the runtime UI on the phone and exchanges WebSocket messages', async () => {
      const scanned = await scan(page, ready.qrSvg);
      // The address and the owner's one-time secret: the phone that opens it is paired without typing anything.
      expect(scanned).toMatch(new RegExp(`^${ready.url.replace(/\./g, '\\.')}/orvd-pair\\?key=[A-Za-z0-9_-]{22}$`));
      await page.goto(scanned);
      // The runtime's index, through the proxy: its base names the phone's origin, so every relative script,
      // style sheet and API call resolves there and the UI boots.
      await page.waitForSelector('body[data-booted="1"]', { timeout: 15_000 });
      expect(new URL(page.url()).origin).toBe(ready.url);
      await expect(page.evaluate(() => document.baseURI)).resolves.toBe(`${ready.url}/`);
      await expect(page.evaluate(() => document.getElementById('orv-status'))).resolves.toBeNull();
      await expect(page.evaluate(async () => (await fetch('orv-files/roots')).status)).resolves.toBe(200);
      if (process.env.ORV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ORV_SCREENSHOT_DIR}/phone-namespace-booted.png` });

      const echoes = await page.evaluate(async () => {
        const socket = new WebSocket(`ws://${location.host}/orv-ws/echo`);
        await new Promise((done, fail) => {
          socket.onopen = done;
          socket.onerror = fail;
        });
        const got: string[] = [];
        const all = new Promise<void>((done) => {
          socket.onmessage = (event: MessageEvent<string>) => {
            got.push(event.data);
            if (got.length === 3) done();
          };
        });
        for (const text of ['one', 'two', 'three']) socket.send(text);
        await all;
        socket.close();
        return got;
      });
      expect(echoes).toEqual(['one', 'two', 'three']);
      const { received } = await ask<{ received: { headers: string[] }[] }>('received');
      expect(received.length).toBeGreaterThan(0);
      for (const request of received) expect(request.headers.join('\n')).not.toContain('orvd_phone');
    });

    it('refuses a connection from the desktop itself to the LAN address before any byte', async () => {
      await expect(ask<{ probe: string }>('probe')).resolves.toEqual({ probe: 'silent' });
    });

    it('refuses the requests a page on another port of the desktop’s address makes with the phone’s cookie', async () => {
      await ask('received');
      const { url } = await ask<{ url: string }>('elsewhere');
      // Refused by the proxy, and the refusal withheld from the page by the browser (no other origin may use it).
      const refused: string[] = [];
      const watch = (request: import('playwright-core').Request): void => {
        if (request.url().startsWith(`${ready.url}/api/`) && request.failure()?.errorText === 'net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin') refused.push(new URL(request.url()).pathname);
      };
      page.on('requestfailed', watch);
      try {
        await page.goto(url);
        await until(() => refused.length === 3);
      } finally {
        page.off('requestfailed', watch);
      }
      expect(refused.sort()).toEqual(['/api/fetch', '/api/img', '/api/script']);
      const { received } = await ask<{ received: { url: string }[] }>('received');
      expect(received.filter((request) => request.url.startsWith('/api/'))).toEqual([]);
      // The phone's browser gave the other port the pairing cookie, and no fetch metadata on plain HTTP to a LAN
      // address: the Referer it sends by default is what tells the proxy where such a request comes from.
      const { seen } = await ask<{ seen: Record<string, string>[] }>('seen-elsewhere');
      expect(seen[0]?.cookie ?? '').toContain('orvd_phone=');
      expect(seen[0]?.['sec-fetch-site']).toBeUndefined();
      await page.goto(ready.url);
      await page.waitForSelector('body[data-booted="1"]', { timeout: 15_000 });
    });

    it('opens only the entry page for a navigation from a page elsewhere that hides its Referer, and withholds every answer from that page', async () => {
      await ask('received');
      const { url } = await ask<{ url: string }>('elsewhere');
      const withheld = new Map<string, string>();
      const watch = (request: import('playwright-core').Request): void => {
        if (request.url().startsWith(`${ready.url}/api/`)) withheld.set(new URL(request.url()).pathname, request.failure()?.errorText ?? '');
      };
      page.on('requestfailed', watch);
      try {
        await page.goto(`${url}?hide`);
        // The page sends the phone on to a path of the runtime: it lands on the entry page instead.
        await page.waitForURL(`${ready.url}/`, { timeout: 15_000 });
        await page.waitForSelector('body[data-booted="1"]', { timeout: 15_000 });
      } finally {
        page.off('requestfailed', watch);
      }
      const { received } = await ask<{ received: { url: string }[] }>('received');
      expect(received.map((request) => request.url)).not.toContain('/api/nav?do=1');
      // Without a Referer its resource requests do reach the runtime (whose GETs change nothing), and the browser
      // keeps every answer from the page.
      expect(Object.fromEntries(withheld)).toEqual({
        '/api/img': 'net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin',
        '/api/script': 'net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin',
        '/api/fetch': 'net::ERR_BLOCKED_BY_RESPONSE.NotSameOrigin',
      });
    });

    it('keeps a runtime page working that sets Referrer-Policy: no-referrer: its requests and its links', async () => {
      const shaped = (body: string) => `/orv-debug/answer?${new URLSearchParams({ referrer: 'no-referrer', body }).toString()}`;
      const second = shaped('<!doctype html><title>Second</title>');
      const first = shaped(`<!doctype html><title>First</title><a id="next" href="${second}">next</a>`);
      // Opened from the runtime's own page, as a link in its UI would.
      await page.goto(`${ready.url}${first}`, { referer: `${ready.url}/` });
      await expect(page.title()).resolves.toBe('First');
      await expect(page.evaluate(async () => (await fetch('/orv-files/roots')).status)).resolves.toBe(200);
      await page.click('#next');
      await page.waitForFunction(() => document.title === 'Second', undefined, { timeout: 15_000 });
      expect(page.url()).toBe(`${ready.url}${second}`);
      await page.goto(ready.url);
      await page.waitForSelector('body[data-booted="1"]', { timeout: 15_000 });
    });

    it('pairs no stranger of a flood from 300 addresses and judges no more than the budget, while the owner, pressing a fresh code mid-flood, pairs by the QR code and by the long code', async () => {
      const strangers = network?.addPhoneAliases(STRANGERS) ?? [];
      const flood = spawn('ip', ['netns', 'exec', network?.phone ?? '', process.execPath, '--import', 'tsx', FLOOD, ready.url, String(FLOOD_SECONDS), '2', String(SHARE), ...strangers], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const reported = createInterface({ input: flood.stdout })[Symbol.asyncIterator]().next();
      let floodEnded = false;
      void reported.then(() => (floodEnded = true));
      // The flood has spent the six-digit code's budget: pairing by it is paused.
      await until(async () => (await ask<{ paused: boolean }>('paused')).paused, 30_000);

      // Mid-flood, the owner presses "Get a fresh code": a new QR code and a long code, which no flood can spend.
      const fresh = await ask<{ qrSvg: string; longCode: string }>('fresh');
      expect(fresh.longCode).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/);
      for (const way of ['the QR code', 'the long code'] as const) {
        const owner = await browser?.newContext({ viewport: { width: 390, height: 760 } });
        try {
          const ownerPage = (await owner?.newPage()) as Page;
          if (way === 'the QR code') await ownerPage.goto(await scan(ownerPage, fresh.qrSvg));
          else {
            await ownerPage.goto(ready.url);
            // The form posts the field as typed; submitted straight, as the field's own input rules are the page's.
            await ownerPage.evaluate((long) => {
              const input = document.querySelector('input[name="code"]') as HTMLInputElement;
              input.value = long;
              (input.form as HTMLFormElement).submit();
            }, fresh.longCode);
          }
          await ownerPage.waitForSelector('body[data-booted="1"]', { timeout: 30_000 });
        } finally {
          await owner?.close();
        }
        expect(floodEnded, `the flood was still running when the owner paired by ${way}`).toBe(false);
      }
      // The phone paired before the flood is not touched by it.
      await expect(page.evaluate(async () => (await fetch('orv-files/roots')).status)).resolves.toBe(200);

      const report = JSON.parse((await reported).value as string) as FloodReport;
      const { counts } = report;
      const sent = Object.values(counts).reduce((a, b) => a + b, 0);
      // A flood at full speed, every address making its share.
      expect(report.addresses).toBe(STRANGERS);
      expect(report.fewest).toBeGreaterThanOrEqual(SHARE);
      expect(sent).toBeGreaterThanOrEqual(SHARE * STRANGERS);
      // No stranger paired; what was judged (403) stays within the budget: a burst, a minute's worth per minute
      // begun, and the reserve the one fresh code opened. The rest was never judged.
      expect(counts['303']).toBeUndefined();
      expect(counts['403'] ?? 0).toBeGreaterThan(0);
      expect(counts['403'] ?? 0).toBeLessThanOrEqual(GUESS_BURST + GUESSES_PER_MINUTE * Math.ceil(report.seconds / 60) + GUESS_RESERVE);
      expect(counts['429'] ?? 0).toBeGreaterThan(sent / 2);
      await expect(ask('paused')).resolves.toEqual({ paused: true });
    }, 240_000);

    it('closes both legs of a tunnel whose phone left the network without a word', async () => {
      const { port } = new URL(ready.url);
      const runtimePort = new URL(ready.runtime).port;
      /** Established connections in the desktop namespace: the phone's to the proxy, the proxy's to the runtime. */
      const established = (filter: string): number =>
        execFileSync('ip', ['netns', 'exec', network?.desktop ?? '', 'ss', '-Htn', 'state', 'established', filter], { encoding: 'utf8' })
          .split('\n')
          .filter(Boolean).length;
      const phoneLegs = `( sport = :${port} and dst ${network?.phoneAddress ?? ''} )`;
      const runtimeLegs = `( dport = :${runtimePort} )`;
      await page.evaluate(async () => {
        const socket = new WebSocket(`ws://${location.host}/orv-ws/echo`);
        await new Promise((done) => (socket.onopen = done));
        (window as unknown as { idleSocket: WebSocket }).idleSocket = socket;
      });
      // Idle HTTP connections close on their own within seconds; what stays is the tunnel, one leg each side.
      await until(() => established(phoneLegs) === 1 && established(runtimeLegs) === 1, 30_000);
      network?.setPhoneLink(false);
      try {
        // No FIN, no RST: only the keep-alive probes going unanswered tell the proxy the phone is gone.
        await until(() => established(phoneLegs) === 0 && established(runtimeLegs) === 0, 30_000);
      } finally {
        network?.setPhoneLink(true);
      }
    }, 60_000);

    it('closes the phone’s open WebSocket when phone access is turned off', async () => {
      await page.evaluate(async () => {
        const socket = new WebSocket(`ws://${location.host}/orv-ws/echo`);
        await new Promise((done) => (socket.onopen = done));
        (window as unknown as { phoneSocketClosed: Promise<number> }).phoneSocketClosed = new Promise((done) => (socket.onclose = (event) => done(event.code)));
      });
      await expect(ask('stop')).resolves.toEqual({ stopped: true });
      // 1006: the connection went away without a closing handshake, as when the tunnel is cut.
      await expect(page.evaluate(() => (window as unknown as { phoneSocketClosed: Promise<number> }).phoneSocketClosed)).resolves.toBe(1006);
      await expect(page.goto(ready.url, { timeout: 5_000 })).rejects.toThrow();
    });
  });
});
