// The host policy stamped on the stand-in harness's real responses, enforced by real Chromium, and the
// capability cookie kept to the runtime's own requests.
// The browser reaches the harness through a loopback forward proxy that runs the fences' own header hooks:
// the request hook on the headers Chromium sends (cookies included, as Electron's hook sees them), and the
// response hook, writing each value of the stamped list as its own header line, as Electron does when it
// turns a value list back into response headers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CAPABILITY_COOKIE, HOST_CSP, createTrustFences } from '../../src/window/trust-fences';
import { describeBrowser, launchChromium } from '../support/chromium';
import { MemorySession } from '../support/memory-platform';
import { QUIET_LOG } from '../support/log-lines';

const ROOT = join(__dirname, '..', '..');
const REMOTE = 'http://192.0.2.1';
const CAPABILITY = 'c0'.repeat(32);

interface Violation {
  directive: string;
  blocked: string;
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: http.Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

/** Starts the stand-in harness and answers its origin once it prints its ready line. */
async function startHarness(home: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(
    process.execPath,
    ['--expose-internals', join(ROOT, 'stand-ins/orv/lib/bin.js'), '--profile', 'x', '--port', '0', '--no-open'],
    { env: { ...process.env, ORV_HOME: home, ORV_STANDIN_NO_PROFILE: '1', ORVPRO_API_TOKEN: CAPABILITY }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr?.resume();
  const lines = createInterface({ input: child.stdout });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the stand-in harness exited (${String(code)}) before it was ready`)));
    lines.on('line', (line) => {
      const match = /^orv web: (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
  });
  return { child, origin };
}

describeBrowser('host policy on the runtime responses', () => {
  let home: string;
  let harness: { child: ChildProcess; origin: string };
  let scriptServer: http.Server;
  let scriptOrigin = '';
  const scriptRequests: string[] = [];
  let frameServer: http.Server;
  let frameOrigin = '';
  const frameCookies: string[] = [];
  // The Cookie header each request left the browser with, before the fences' request hook.
  const browserCookies = new Map<string, string>();
  let proxy: http.Server;
  const refusedTargets: string[] = [];
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'orv-fences-'));
    harness = await startHarness(home);

    // Another loopback origin: connect-src lets a page reach it, script-src does not let it load scripts from it.
    scriptServer = http.createServer((req, res) => {
      scriptRequests.push(req.url ?? '');
      res.writeHead(200, { 'Content-Type': 'text/javascript', 'Access-Control-Allow-Origin': '*' });
      res.end('window.__FOREIGN_SCRIPT_RAN__ = true;');
    });
    scriptOrigin = `http://127.0.0.1:${await listen(scriptServer)}`;

    // A loopback server the runtime page frames: a project's dev server, say.
    frameServer = http.createServer((req, res) => {
      frameCookies.push(req.headers.cookie ?? '');
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>dev server</title><p>framed</p>');
    });
    frameOrigin = `http://127.0.0.1:${await listen(frameServer)}`;

    // The fences' own stamp and request hook, installed on a session exactly as on the default session.
    const session = new MemorySession('');
    const fences = createTrustFences({
      getHostUrl: () => harness.origin,
      getCapability: () => CAPABILITY,
      getMainPage: () => null,
      session,
      openExternal: () => Promise.resolve(),
      log: QUIET_LOG,
      errorPagePath: '',
    });
    fences.installPolicyStamp();
    fences.installCapabilityFence();
    await fences.seedCapabilityCookie();

    const upstreams = new Set([harness.origin, scriptOrigin, frameOrigin]);
    proxy = http.createServer((req, res) => {
      let target: URL;
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      // Nothing but the two test servers is ever contacted.
      if (!upstreams.has(target.origin)) {
        refusedTargets.push(target.href);
        res.writeHead(502).end();
        return;
      }
      // Header names as Chromium sent them, as the platform hands them to the request hook.
      const sent: Record<string, string> = {};
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i]!;
        if (name.toLowerCase() !== 'proxy-connection') sent[name] = req.rawHeaders[i + 1]!;
      }
      browserCookies.set(target.href, sent.Cookie ?? sent.cookie ?? '');
      const headers = session.requestHook?.({ url: target.href, requestHeaders: sent }) ?? sent;
      const upstream = http.request(
        { host: '127.0.0.1', port: Number(target.port), path: `${target.pathname}${target.search}`, method: req.method, headers },
        (answer) => {
          // Header names as they came, grouped by exact spelling, as the platform hands them to the hook.
          const received: Record<string, string[]> = {};
          for (let i = 0; i + 1 < answer.rawHeaders.length; i += 2) {
            const name = answer.rawHeaders[i]!;
            (received[name] ??= []).push(answer.rawHeaders[i + 1]!);
          }
          const stamped = session.respond(target.href, received);
          res.statusCode = answer.statusCode ?? 502;
          for (const [name, values] of Object.entries(stamped)) {
            if (name.toLowerCase() !== 'transfer-encoding' && name.toLowerCase() !== 'connection') res.setHeader(name, values);
          }
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.writeHead(502).end());
      req.pipe(upstream);
    });
    const proxyPort = await listen(proxy);

    browser = await launchChromium();
    // "<-loopback>" lifts the browser's implicit proxy bypass for loopback addresses.
    context = await browser.newContext({ proxy: { server: `http://127.0.0.1:${proxyPort}`, bypass: '<-loopback>' } });
    // The seeded cookie, as the session set it, plus a cookie of the user's own on the same host.
    await context.addCookies([
      ...session.cookies.map((c) => ({ name: c.name, value: c.value, url: c.url, httpOnly: true, sameSite: 'Strict' as const })),
      { name: 'theme', value: 'dark', url: `${frameOrigin}/` },
    ]);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await close(proxy);
    await close(scriptServer);
    await close(frameServer);
    if (harness?.child.exitCode === null) {
      const exited = new Promise((resolve) => harness.child.once('exit', resolve));
      harness.child.kill('SIGTERM');
      await exited;
    }
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('still boots the runtime page: inline boot record, base element and string evaluation', async () => {
    const page = await context.newPage();
    const response = await page.goto(`${harness.origin}/`);
    const policies = (await response!.headersArray()).filter((h) => h.name.toLowerCase() === 'content-security-policy');
    expect(policies.map((h) => h.value)).toEqual([HOST_CSP]);
    await page.waitForSelector('body[data-booted]');
    expect(await page.evaluate(() => [document.body.dataset.booted, (window as { __ORV_BOOTED__?: boolean }).__ORV_BOOTED__])).toEqual([
      '1',
      true,
    ]);
    await page.close();
  });

  it('blocks a script from another loopback port but lets a fetch reach it', async () => {
    const page = await context.newPage();
    await page.goto(`${harness.origin}/`);
    await page.waitForSelector('body[data-booted="1"]');
    const outcome = await page.evaluate(async (other) => {
      const violation = new Promise<Violation>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve({ directive: e.effectiveDirective, blocked: e.blockedURI }), {
          once: true,
        }),
      );
      const script = document.createElement('script');
      script.src = `${other}/foreign.js`;
      document.head.append(script);
      const seen = await violation;
      const ping = await fetch(`${other}/ping`).then((r) => r.status);
      return { seen, ping, ran: (window as { __FOREIGN_SCRIPT_RAN__?: boolean }).__FOREIGN_SCRIPT_RAN__ ?? false };
    }, scriptOrigin);
    expect(outcome).toEqual({ seen: { directive: 'script-src-elem', blocked: `${scriptOrigin}/foreign.js` }, ping: 200, ran: false });
    expect(scriptRequests).toEqual(['/ping']);
    await page.close();
  });

  it('blocks a fetch to a non-loopback address before any traffic', async () => {
    const page = await context.newPage();
    await page.goto(`${harness.origin}/`);
    const outcome = await page.evaluate(async (remote) => {
      const violation = new Promise<Violation>((resolve) =>
        document.addEventListener('securitypolicyviolation', (e) => resolve({ directive: e.effectiveDirective, blocked: e.blockedURI }), {
          once: true,
        }),
      );
      const failed = fetch(`${remote}/exfiltrate`).then(
        () => 'answered',
        () => 'rejected',
      );
      return { seen: await violation, fetch: await failed };
    }, REMOTE);
    expect(outcome).toEqual({ seen: { directive: 'connect-src', blocked: `${REMOTE}/exfiltrate` }, fetch: 'rejected' });
    expect(refusedTargets).toEqual([]);
    await page.close();
  });

  it("holds a workspace file to both its own sandbox and the host policy", async () => {
    const page = await context.newPage();
    const response = await page.goto(`${harness.origin}/files/raw?path=${encodeURIComponent('/work/notes.html')}`);
    const policies = (await response!.headersArray()).filter((h) => h.name.toLowerCase() === 'content-security-policy');
    // Two header lines, the host policy first: the page is held to the intersection.
    expect(policies.map((h) => h.value)).toEqual([HOST_CSP, 'sandbox']);
    // Scripts are off in this document, so its own violation events never run; the browser's report of the
    // violation is read from the console instead, and the proxy shows that no request left the page.
    const reports: string[] = [];
    page.on('console', (message) => reports.push(message.text()));
    const outcome = await page.evaluate((remote) => {
      const img = document.createElement('img');
      img.id = 'probe';
      img.src = `${remote}/pixel.png`;
      document.body.append(img);
      return {
        origin: self.origin,
        // The sandbox without allow-scripts stops the page's own inline script, which the host policy alone allows.
        scriptRan: document.body.dataset.scriptRan ?? null,
        path: document.getElementById('orv-raw-path')?.textContent,
      };
    }, REMOTE);
    expect(outcome).toEqual({ origin: 'null', scriptRan: null, path: '/work/notes.html' });
    await expect.poll(() => reports.some((r) => r.includes(`${REMOTE}/pixel.png`) && r.includes("img-src 'self' data: blob:"))).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('probe') as HTMLImageElement).naturalWidth)).toBe(0);
    expect(refusedTargets).toEqual([]);
    await page.close();
  });

  it('keeps the capability cookie off a loopback server the runtime page frames, and on the runtime requests', async () => {
    const page = await context.newPage();
    await page.goto(`${harness.origin}/`);
    await page.waitForSelector('body[data-booted="1"]');
    const api = await page.evaluate(async (other) => {
      const frame = document.createElement('iframe');
      const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
      frame.src = `${other}/framed`;
      document.body.append(frame);
      await loaded;
      // The runtime refuses its app routes without the capability.
      return fetch('/orv-debug/profile').then((r) => r.status);
    }, frameOrigin);
    expect(api).toBe(200);
    // Chromium attaches the runtime's cookie to another port of the same host...
    expect(browserCookies.get(`${frameOrigin}/framed`)).toContain(`${CAPABILITY_COOKIE}=${CAPABILITY}`);
    // ...and the framed server gets the user's own cookie without it.
    expect(frameCookies).toEqual(['theme=dark']);
    expect(browserCookies.get(`${harness.origin}/orv-debug/profile`)).toContain(`${CAPABILITY_COOKIE}=${CAPABILITY}`);
    await page.close();
  });
});
