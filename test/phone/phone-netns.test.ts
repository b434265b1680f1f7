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
import { GUESS_BURST, GUESSES_PER_MINUTE } from '../../src/phone/pairing-guard';

const ROOT = join(__dirname, '..', '..');
const DESKTOP_SIDE = join(__dirname, 'fixtures', 'desktop-side.ts');
const FLOOD = join(__dirname, 'fixtures', 'pairing-flood.ts');
// Strangers on the network: more addresses than the pairing guard's client table holds.
const STRANGERS = 300;
const FLOOD_SECONDS = 12;
// Idle time before a tunnel's phone leg is probed; with probes a second apart, a vanished phone shows in seconds.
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
      // Keep-alive probes a second apart, three of them, in the desktop namespace only.
      network.sysctl(network.desktop, 'net.ipv4.tcp_keepalive_intvl', '1');
      network.sysctl(network.desktop, 'net.ipv4.tcp_keepalive_probes', '3');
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

    it('scans the QR code, pairs, boots the runtime UI on the phone and exchanges WebSocket messages', async () => {
      // The phone's camera: the QR code as the Settings panel draws it, read off a screenshot.
      await page.setContent(
        `<body style="margin:0;background:#fff"><img id="qr" style="width:280px;height:280px" src="data:image/svg+xml;charset=utf-8,${encodeURIComponent(ready.qrSvg)}"></body>`,
      );
      await page.waitForFunction(() => (document.getElementById('qr') as HTMLImageElement).complete);
      const scanned = readQr(await page.locator('#qr').screenshot());
      expect(scanned).toBe(ready.url);

      const first = await page.goto(scanned as string);
      expect(first?.status()).toBe(401);
      await expect(page.title()).resolves.toBe('Pair with ORV PRO');
      const { code } = await ask<{ code: string }>('code');
      await page.locator('input[name="code"]').fill(code);
      await page.getByRole('button', { name: 'Pair' }).click();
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
      const refused: string[] = [];
      const watch = (response: import('playwright-core').Response): void => {
        if (response.url().startsWith(`${ready.url}/api/`) && response.status() === 403) refused.push(new URL(response.url()).pathname);
      };
      page.on('response', watch);
      try {
        await page.goto(url);
        await until(() => refused.length === 3);
      } finally {
        page.off('response', watch);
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

    it('pairs nothing for a flood of guesses from 300 addresses, judges no more than the budget, and pairs the owner at once with a fresh code', async () => {
      const strangers = network?.addPhoneAliases(STRANGERS) ?? [];
      const flood = spawn('ip', ['netns', 'exec', network?.phone ?? '', process.execPath, '--import', 'tsx', FLOOD, ready.url, String(FLOOD_SECONDS), '2', String(SHARE), ...strangers], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const line = await createInterface({ input: flood.stdout })[Symbol.asyncIterator]().next();
      const report = JSON.parse(line.value as string) as FloodReport;
      const { counts } = report;
      const sent = Object.values(counts).reduce((a, b) => a + b, 0);
      // A flood at full speed, every address making its share, all within one minute.
      expect(report.addresses).toBe(STRANGERS);
      expect(report.fewest).toBeGreaterThanOrEqual(SHARE);
      expect(sent).toBeGreaterThanOrEqual(SHARE * STRANGERS);
      // Nothing paired; what was judged (403) stays within one minute's budget, the rest was never judged.
      expect(counts['303']).toBeUndefined();
      expect(counts['403'] ?? 0).toBeGreaterThan(0);
      // At most a burst and a minute's worth per minute begun (one minute, unless a busy machine slowed the flood).
      expect(counts['403'] ?? 0).toBeLessThanOrEqual(GUESS_BURST + GUESSES_PER_MINUTE * Math.ceil(report.seconds / 60));
      expect(counts['429'] ?? 0).toBeGreaterThan(sent / 2);
      await expect(ask('paused')).resolves.toEqual({ paused: true });
      // The phone paired before the flood is not touched by it.
      await expect(page.evaluate(async () => (await fetch('orv-files/roots')).status)).resolves.toBe(200);

      // The owner presses "Get a fresh code" and pairs another phone with it at once.
      const fresh = await ask<{ code: string; paused: boolean }>('fresh');
      expect(fresh.paused).toBe(false);
      const owner = await browser?.newContext({ viewport: { width: 390, height: 760 } });
      try {
        const ownerPage = await owner?.newPage();
        await ownerPage?.goto(ready.url);
        await ownerPage?.locator('input[name="code"]').fill(fresh.code);
        await ownerPage?.getByRole('button', { name: 'Pair' }).click();
        await ownerPage?.waitForSelector('body[data-booted="1"]', { timeout: 15_000 });
      } finally {
        await owner?.close();
      }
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
