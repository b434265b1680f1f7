'use strict';
// The stand-in's web UI. It keeps the traits the desktop shell's content policy must allow: an inline boot
// record, a base element naming the origin, and a string evaluated while starting (in web/app.js). Its scripts
// and style sheets live under web/: app.js and app.css, then every file of web/panels/ in name order
// (app.js defines window.ORV_UI and starts the UI once they have all run).
const fs = require('node:fs');
const path = require('node:path');

const WEB_DIR = path.join(__dirname, '..', 'web');
/** Names an asset under web/ may have: "app.js" or "panels/phone.js", never a path of another shape. */
const ASSET_NAME = /^(?:panels\/)?[a-z0-9][a-z0-9-]*\.(?:js|css)$/;

/** The panel files, in name order. */
function panelFiles(extension) {
  try {
    return fs.readdirSync(path.join(WEB_DIR, 'panels')).filter((name) => ASSET_NAME.test(`panels/${name}`) && name.endsWith(extension)).sort();
  } catch {
    return [];
  }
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
<title>ORV (development stand-in)</title>
<link rel="stylesheet" href="assets/app.css">
${panelFiles('.css').map((name) => `<link rel="stylesheet" href="assets/panels/${name}">`).join('\n')}
</head>
<body>
<main id="orv-root">
<h1>ORV</h1>
<p>Development stand-in of the Tarnwick Harness web UI.</p>
<p id="orv-status">booting</p>
<button type="button" id="orv-open-settings">Settings</button>
</main>
<dialog id="orv-settings" aria-label="Settings"><form method="dialog" class="orv-settings-close"><button>Close</button></form>
<div class="orv-settings-frame"><nav class="orv-settings-nav"></nav><section class="orv-settings-body"></section></div></dialog>
<script>window.__ORV_BOOT__ = ${inlineJson(boot)};</script>
<script src="assets/app.js"></script>
${panelFiles('.js').map((name) => `<script src="assets/panels/${name}"></script>`).join('\n')}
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

module.exports = { indexPage, rawFilePage, inlineJson, escapeHtml, readAsset };
