'use strict';
// The stand-in's web UI: deliberately small. It keeps the traits the desktop shell's content policy must allow:
// an inline boot record, a base element naming the origin, and a string evaluated while starting.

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
</head>
<body>
<main id="orv-root">
<h1>ORV</h1>
<p>Development stand-in of the Tarnwick Harness web UI.</p>
<p id="orv-status">booting</p>
</main>
<script>window.__ORV_BOOT__ = ${inlineJson(boot)};</script>
<script src="assets/app.js"></script>
</body>
</html>
`;
}

// The UI's start-up evaluates a string, as the real one does; under a policy without 'unsafe-eval' this throws
// and the page never reports itself booted.
const APP_SCRIPT = `(function () {
  var boot = window.__ORV_BOOT__ || {};
  var status = document.getElementById('orv-status');
  try {
    var sum = new Function('a', 'b', 'return a + b')(1, 1);
    if (sum !== 2) throw new Error('evaluation gave ' + sum);
    window.__ORV_BOOTED__ = true;
    document.body.dataset.booted = '1';
    if (status) status.textContent = 'booted (profile ' + (boot.profile || 'none') + ')';
  } catch (error) {
    window.__ORV_BOOTED__ = false;
    document.body.dataset.booted = '0';
    if (status) status.textContent = 'boot failed: ' + (error && error.message);
  }
})();
`;

const APP_STYLE = `body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
#orv-status { color: #666; }
`;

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

module.exports = { indexPage, rawFilePage, inlineJson, escapeHtml, APP_SCRIPT, APP_STYLE };
