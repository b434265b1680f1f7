'use strict';
// The stand-in's HTTP surface: the loopback fence, the capability gate on "/orv-*", the sign-in cookie, and the
// few routes the desktop shell and its tests talk to.

const crypto = require('node:crypto');
const http = require('node:http');
const { acceptEcho } = require('./websocket');
const { indexPage, rawFilePage, previewDemoPage, readAsset, ACCOUNT_CARDS } = require('./page');

const CAPABILITY_COOKIE = 'ikp_gfa';
const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_RAW_PATH = 4096;
const EVENT_HEARTBEAT_MS = 15_000;
const MAX_ACTION_BODY = 1024 * 1024;
/** Pause between account cards on the accounts stream, as the runtime checks one provider after another. */
const ACCOUNT_CARD_GAP_MS = 120;

/** Constant-time equality of two texts (digests first, so lengths leak nothing either). */
function sameSecret(a, b) {
  const left = crypto.createHash('sha256').update(String(a)).digest();
  const right = crypto.createHash('sha256').update(String(b)).digest();
  return crypto.timingSafeEqual(left, right);
}

/** The runtime's sign-in cookie name for an authority such as "127.0.0.1:4100". */
function signInCookieName(authority) {
  return `orv-auth-${crypto.createHash('sha256').update(authority).digest('base64url')}`;
}

/** The first value of each cookie in a Cookie header. */
function parseCookies(header) {
  const cookies = new Map();
  for (const part of String(header || '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

function isLoopbackOrigin(origin) {
  let url;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTNAMES.has(url.hostname);
}

/**
 * Builds the server. `options`: capability (ORVPRO_API_TOKEN or ''), token (own sign-in token or '' when the
 * ready line carries none), bootRecord() and debugProfile() and messages() for the page and debug routes, roots(),
 * actions: { pathname: async (body) => answer } for the POST debug routes, requestLog (true to keep what every
 * request carried, for /orv-debug/requests).
 */
function createHarnessServer(options) {
  const signInValue = crypto.randomBytes(32).toString('base64url');
  const tunnels = new Set();
  const streams = new Set();
  let port = 0;

  // What reached the runtime, as received: lets the phone proxy's tests prove what never crosses.
  const requests = [];
  const MAX_LOGGED_REQUESTS = 500;
  function logRequest(kind, req) {
    if (!options.requestLog || req.url === '/orv-debug/requests') return;
    requests.push({ kind, method: req.method, url: req.url, headers: req.rawHeaders.slice() });
    if (requests.length > MAX_LOGGED_REQUESTS) requests.shift();
  }

  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);

  // The runtime's own fence: loopback Host always, loopback Origin whenever one is sent.
  function fenceRefusal(req) {
    const host = String(req.headers.host || '').toLowerCase();
    if (!allowedHosts().has(host)) return 'Host not allowed.';
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) return 'Origin not allowed.';
    return '';
  }

  function capabilityOk(req) {
    if (!options.capability) return true;
    const presented = parseCookies(req.headers.cookie).get(CAPABILITY_COOKIE);
    return presented !== undefined && sameSecret(presented, options.capability);
  }

  function send(res, status, type, body, headers = {}) {
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  }

  function sendJson(res, status, value) {
    send(res, status, 'application/json; charset=utf-8', `${JSON.stringify(value, null, 2)}\n`);
  }

  function serveIndex(req, res, url) {
    const headers = {};
    const presented = url.searchParams.get('token');
    const signedIn = options.token ? presented !== null && sameSecret(presented, options.token) : true;
    if (signedIn) {
      headers['Set-Cookie'] =
        `${signInCookieName(`127.0.0.1:${port}`)}=${signInValue}; HttpOnly; SameSite=Strict; Path=/`;
    }
    const origin = `http://127.0.0.1:${port}`;
    send(res, 200, 'text/html; charset=utf-8', indexPage(origin, { ...options.bootRecord(), origin, signedIn }), headers);
  }

  function serveEvents(req, res) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write('retry: 2000\n\n');
    res.write(`event: hello\ndata: ${JSON.stringify({ profile: options.bootRecord().profile })}\n\n`);
    for (let n = 1; n <= 3; n += 1) res.write(`id: ${n}\nevent: tick\ndata: ${JSON.stringify({ n })}\n\n`);
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), EVENT_HEARTBEAT_MS);
    streams.add(res);
    res.on('close', () => {
      clearInterval(heartbeat);
      streams.delete(res);
    });
  }

  // A debug action: a POST with a JSON body, answered with the action's JSON (or 400 with its error).
  function serveAction(req, res, action) {
    const chunks = [];
    let size = 0;
    req.on('data', (chunk) => {
      size += chunk.length;
      if (size > MAX_ACTION_BODY) req.destroy();
      else chunks.push(chunk);
    });
    req.on('end', async () => {
      try {
        sendJson(res, 200, await action(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}')));
      } catch (error) {
        sendJson(res, 400, { error: error.message });
      }
    });
  }

  // The Accounts panel's live stream: one "account" event per provider as it is checked, then "ready".
  function serveAccounts(req, res) {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write('retry: 2000\n\n');
    const timers = new Set();
    ACCOUNT_CARDS.forEach((card, index) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        res.write(`event: account\ndata: ${JSON.stringify(card)}\n\n`);
        if (index === ACCOUNT_CARDS.length - 1) res.write(`event: ready\ndata: ${JSON.stringify({ count: ACCOUNT_CARDS.length })}\n\n`);
      }, ACCOUNT_CARD_GAP_MS * (index + 1));
      timers.add(timer);
    });
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), EVENT_HEARTBEAT_MS);
    streams.add(res);
    res.on('close', () => {
      clearInterval(heartbeat);
      for (const timer of timers) clearTimeout(timer);
      streams.delete(res);
    });
  }

  // An answer shaped by the query, for the phone proxy's tests of what it rewrites: "type", "body", "location"
  // (a 302 to it), and "split" (the body sent in two writes, split at that byte, a moment apart).
  function serveShaped(req, res, url) {
    const body = Buffer.from(url.searchParams.get('body') || '', 'utf8');
    const location = url.searchParams.get('location');
    const headers = { 'Content-Type': url.searchParams.get('type') || 'text/html; charset=utf-8', 'Content-Length': String(body.length) };
    if (location !== null) headers.Location = location;
    const referrer = url.searchParams.get('referrer');
    if (referrer !== null) headers['Referrer-Policy'] = referrer;
    res.writeHead(location !== null ? 302 : 200, headers);
    const split = Math.min(Math.max(0, Number(url.searchParams.get('split')) || 0), body.length);
    if (split === 0) return res.end(body);
    res.write(body.subarray(0, split));
    setTimeout(() => res.end(body.subarray(split)), 50);
    return undefined;
  }

  function serveApp(req, res, url) {
    switch (url.pathname) {
      case '/orv-files/roots':
        return sendJson(res, 200, { roots: options.roots() });
      case '/orv-debug/profile':
        return sendJson(res, 200, options.debugProfile());
      case '/orv-debug/messages':
        return sendJson(res, 200, { messages: options.messages() });
      case '/orv-debug/requests':
        if (!options.requestLog) return send(res, 404, 'text/plain; charset=utf-8', 'Not found.\n');
        return sendJson(res, 200, { requests: requests.splice(0) });
      case '/orv-debug/answer':
        if (!options.requestLog) return send(res, 404, 'text/plain; charset=utf-8', 'Not found.\n');
        return serveShaped(req, res, url);
      case '/orv-events':
        return serveEvents(req, res);
      case '/orv-accounts/events':
        return serveAccounts(req, res);
      case '/orv-ws/echo':
        return send(res, 426, 'text/plain; charset=utf-8', 'WebSocket upgrade required.\n', { Upgrade: 'websocket' });
      default:
        return send(res, 404, 'text/plain; charset=utf-8', 'Not found.\n');
    }
  }

  function handle(req, res) {
    logRequest('http', req);
    const refusal = fenceRefusal(req);
    if (refusal) return send(res, 403, 'text/plain; charset=utf-8', `${refusal}\n`);
    let url;
    try {
      url = new URL(req.url, `http://127.0.0.1:${port}`);
    } catch {
      return send(res, 400, 'text/plain; charset=utf-8', 'Bad request.\n');
    }
    if (url.pathname.startsWith('/orv-') && !capabilityOk(req)) {
      return sendJson(res, 403, { error: 'API capability required.' });
    }
    const actions = options.actions || {};
    if (req.method === 'POST' && Object.prototype.hasOwnProperty.call(actions, url.pathname)) {
      return serveAction(req, res, actions[url.pathname]);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed.\n', { Allow: 'GET, HEAD' });
    }
    if (url.pathname.startsWith('/orv-')) return serveApp(req, res, url);
    switch (url.pathname) {
      case '/':
        return serveIndex(req, res, url);
      case '/files/raw': {
        const filePath = url.searchParams.get('path') || '';
        if (filePath.length > MAX_RAW_PATH) return send(res, 414, 'text/plain; charset=utf-8', 'Path too long.\n');
        // Workspace files open as documents in an opaque origin, never as the runtime's own pages.
        return send(res, 200, 'text/html; charset=utf-8', rawFilePage(filePath), { 'Content-Security-Policy': 'sandbox' });
      }
      default: {
        if (url.pathname === '/preview/demo' || url.pathname.startsWith('/preview/demo/')) {
          return send(res, 200, 'text/html; charset=utf-8', previewDemoPage(url.pathname));
        }
        const asset = url.pathname.startsWith('/assets/') ? readAsset(url.pathname.slice('/assets/'.length)) : null;
        if (asset) return send(res, 200, asset.type, asset.body);
        return send(res, 404, 'text/plain; charset=utf-8', 'Not found.\n');
      }
    }
  }

  function refuseUpgrade(socket, status, text) {
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function upgrade(req, socket, head) {
    socket.on('error', () => socket.destroy());
    logRequest('upgrade', req);
    if (fenceRefusal(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    let pathname;
    try {
      pathname = new URL(req.url, `http://127.0.0.1:${port}`).pathname;
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (pathname.startsWith('/orv-') && !capabilityOk(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    if (pathname !== '/orv-ws/echo') return refuseUpgrade(socket, 404, 'Not Found');
    if (!acceptEcho(req, socket, head)) return undefined;
    tunnels.add(socket);
    socket.on('close', () => tunnels.delete(socket));
    return undefined;
  }

  // A harness that prints its ready line and then never answers: requests are taken in and left hanging.
  const server = http.createServer(options.neverAnswer ? () => undefined : handle);
  server.on('upgrade', upgrade);
  server.on('clientError', (error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  return {
    /** Listens on 127.0.0.1 only; answers the bound port. */
    listen(wantedPort) {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(wantedPort, '127.0.0.1', () => {
          server.off('error', reject);
          port = server.address().port;
          resolve(port);
        });
      });
    },
    /** Stops listening and drops every open connection, upgraded ones included. */
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        for (const res of streams) res.destroy();
        for (const socket of tunnels) socket.destroy();
        server.closeAllConnections();
      });
    },
  };
}

module.exports = { createHarnessServer, signInCookieName, parseCookies, sameSecret, CAPABILITY_COOKIE };
