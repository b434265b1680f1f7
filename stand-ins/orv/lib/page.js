'use strict';
// The stand-in's web UI. It keeps the traits the desktop shell's content policy must allow: an inline boot
// record, a base element naming the origin, and a string evaluated while starting (in web/app.js). Its scripts
// and style sheets live under web/: app.js and app.css (the core, defining window.ORV_UI), then every file of
// web/ui/ (the layout and its views) and of web/panels/ (Settings sections), each folder in name order; the UI
// starts once they have all run.
const fs = require('node:fs');
const path = require('node:path');

const WEB_DIR = path.join(__dirname, '..', 'web');
/** Names an asset under web/ may have: "app.js", "ui/sidebar.js" or "panels/phone.js", never a path of another shape. */
const ASSET_NAME = /^(?:(?:ui|panels)\/)?[a-z0-9][a-z0-9-]*\.(?:js|css)$/;
/** The folders whose files the index loads after the core, in this order. */
const PART_FOLDERS = ['ui', 'panels'];

/** The asset names of every file with `extension` in the part folders, each folder in name order. */
function partFiles(extension) {
  return PART_FOLDERS.flatMap((folder) => {
    try {
      return fs.readdirSync(path.join(WEB_DIR, folder))
        .map((name) => `${folder}/${name}`)
        .filter((name) => ASSET_NAME.test(name) && name.endsWith(extension))
        .sort();
    } catch {
      return [];
    }
  });
}

/** The asset `name` (as in "/assets/{name}") with its content type, or null. */
function readAsset(name) {
  if (!ASSET_NAME.test(name)) return null;
  try {
    const body = fs.readFileSync(path.join(WEB_DIR, name), 'utf8');
    return { body, type: name.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/css; charset=utf-8' };
  } catch {
    return null;
  }
}

/** JSON that is safe inside an inline <script> element. */
function inlineJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/** Escapes text for HTML content and attribute values. */
function escapeHtml(text) {
  return String(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);
}

/** The index document for `origin` with its boot record. */
function indexPage(origin, boot) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<base href="${escapeHtml(origin)}/">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>ORV</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="assets/app.css">
<link rel="stylesheet" href="assets/holo.css" id="orvd-holo-theme">
${partFiles('.css').map((name) => `<link rel="stylesheet" href="assets/${name}">`).join('\n')}
</head>
<body>
<div id="orv-root"><p id="orv-status" class="orv-boot-status">Starting ORV…</p></div>
<dialog id="orv-settings" class="orv-settings" aria-label="Settings" tabindex="-1">
<header class="orv-settings-head"><h1 class="orv-settings-title">Settings</h1>
<form method="dialog" class="orv-settings-close"><button class="orv-icon-button" aria-label="Close settings" title="Close">×</button></form></header>
<div class="orv-settings-frame"><nav class="orv-settings-nav" aria-label="Settings sections"></nav><section class="orv-settings-body"></section></div>
</dialog>
<script>window.__ORV_BOOT__ = ${inlineJson(boot)};</script>
<script src="assets/app.js"></script>
${partFiles('.js').map((name) => `<script src="assets/${name}"></script>`).join('\n')}
</body>
</html>
`;
}

/** A stand-in document for a workspace file, served as the runtime's file route would (in a sandbox). */
function rawFilePage(filePath) {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${escapeHtml(filePath)}</title></head>
<body>
<pre id="orv-raw-path">${escapeHtml(filePath)}</pre>
<script>document.body.dataset.scriptRan = '1';</script>
</body>
</html>
`;
}

/** The accounts the Settings > Accounts panel lists, streamed one card at a time as the runtime checks each. */
const ACCOUNT_CARDS = [
  { id: 'anthropic', name: 'Anthropic', kind: 'Claude models', status: 'signed-in', detail: 'dev@example.test · Max plan' },
  { id: 'openai', name: 'OpenAI', kind: 'GPT models', status: 'signed-out', detail: 'Sign in with your ChatGPT account' },
  { id: 'kimi', name: 'Kimi', kind: 'Moonshot models', status: 'signed-out', detail: 'Device sign-in through auth.kimi.com' },
  { id: 'github', name: 'GitHub', kind: 'Repositories and pull requests', status: 'signed-in', detail: '@orv-dev · 3 organisations' },
  { id: 'ollama', name: 'Ollama', kind: 'Local models', status: 'warning', detail: 'No server answers on 127.0.0.1:11434' },
];

/** A small web app that the Preview pane shows, standing in for a workspace's development server. */
function previewDemoPage(pathname) {
  const page = pathname.replace(/^\/preview\/demo\/?/, '') || 'home';
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Acme Notes · ${escapeHtml(page)}</title>
<style>
body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #fbfaf7; color: #23211c; }
header { display: flex; gap: 18px; align-items: center; padding: 14px 28px; background: #fff; border-bottom: 1px solid #ece8df; }
header b { font-size: 17px; margin-right: auto; }
a { color: #5b45d6; text-decoration: none; }
main { max-width: 640px; margin: 36px auto; padding: 0 24px; }
.card { background: #fff; border: 1px solid #ece8df; border-radius: 12px; padding: 16px 20px; margin: 12px 0; }
@media (prefers-color-scheme: dark) { body { background: #17161a; color: #eceaf2; } header, .card { background: #201f25; border-color: #2e2c35; } a { color: #a999ff; } }
</style></head>
<body>
<header><b>Acme Notes</b><a href="/preview/demo/">Home</a><a href="/preview/demo/about">About</a></header>
<main id="preview-demo" data-page="${escapeHtml(page)}">
${page === 'about'
    ? '<h1>About</h1><p>A tiny notes app the agent is building in this workspace.</p>'
    : '<h1>Your notes</h1><div class="card">Ship the onboarding checklist</div><div class="card">Fix the flaky sync test</div><div class="card">Write release notes for 1.4</div>'}
</main>
<script>parent.postMessage({ type: 'orv-preview:location', href: location.href }, '*');</script>
</body>
</html>
`;
}

module.exports = { indexPage, rawFilePage, previewDemoPage, inlineJson, escapeHtml, readAsset, ACCOUNT_CARDS };
