// What an unpaired phone sees: one dark page with the pairing form, and the QR code the Settings panel shows.
import { create as createQr } from 'qrcode';
import type { PairingPageState } from './pairing-guard';
import { LONG_CODE_ALPHABET, LONG_CODE_LENGTH, PAIR_PATH } from './pairing-guard';
import { computerName } from '../shared/product';

export const PAIRING_TITLE = 'Pair with ORV PRO';
/** The page's sentences, naming the computer as its platform does ("your Mac", "your PC", "your computer"). */
export function pairingTexts(platform: string): { prompt: string; locked: string; wrong: string; paused: string } {
  const computer = `your ${computerName(platform)}`;
  return {
    prompt: `Enter the six-digit code from Settings → Phone access on ${computer}.`,
    locked: `Too many tries. Wait, then read the current code off ${computer}.`,
    wrong: `That code is not the current one. Check Settings on ${computer}.`,
    paused: `Pairing is paused. Get a fresh code in Settings → Phone access on ${computer}.`,
  };
}
const QUIET_ZONE = 4;
/** What the page says when the field does not hold six digits; such a code is never sent. */
export const NOT_SIX_DIGITS = 'Enter all six digits of the code.';

// Sizes in rem and em, so a larger default font on the phone enlarges the page; the field's digits shrink
// with a narrow (or zoomed) window, so all six stay in view. Colours reach AA contrast on the dark page, the
// field's edge and the focus ring 3:1.
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { min-height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; padding: 1.5rem 1rem;
  background: #0f1115; color: #e8eaed; font: 1rem/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
form { width: 100%; max-width: 22.5rem; display: flex; flex-direction: column; gap: 1rem; text-align: center; }
h1 { margin: 0; font-size: 1.5rem; font-weight: 600; }
p { margin: 0; color: #a9b0bb; }
input { width: 100%; min-width: 0; padding: 0.75rem 0.5rem; border: 1px solid #7a8394; border-radius: 0.75rem; background: #181b22; color: #fff;
  font: 600 clamp(1.25rem, 9vw, 2rem)/1 ui-monospace, SFMono-Regular, Menlo, monospace; letter-spacing: 0.3em; text-align: center; text-indent: 0.3em; }
input:focus { outline: 2px solid #8ab4ff; outline-offset: 2px; border-color: #8ab4ff; }
input[aria-invalid="true"] { border-color: #ff6b6b; }
.error { min-height: 1.45em; color: #ff6b6b; }
button { padding: 0.875rem; border: 0; border-radius: 0.75rem; background: #2563eb; color: #fff; font: inherit; font-size: 1.0625rem; font-weight: 600; cursor: pointer; }
button:active { background: #1d4ed8; }
button:focus-visible { outline: 2px solid #8ab4ff; outline-offset: 2px; }
@media (forced-colors: active) { input, button { border: 1px solid ButtonText; } }
`;

// The owner's long code, as the guard compares it (capitals, without spaces or hyphens); typed in groups.
const LONG_CODE_FORM = `^[${LONG_CODE_ALPHABET}]{${LONG_CODE_LENGTH}}$`;
/** The longest text the field takes: the long code in groups of four, with room for spaces. */
const FIELD_MAX = LONG_CODE_LENGTH * 2;

// The field takes the long code's letters too, so it asks for no numeric keypad. A code that is neither six
// digits nor the owner's long code is a typo, not a guess: it is refused here, so it
// never spends the lockout or the network's guess budget. Without the script the field's own pattern refuses it.
const CHECK = `(function () {
  var form = document.getElementById('pair');
  var field = document.getElementById('code');
  var error = document.getElementById('code-error');
  var longCode = new RegExp(${JSON.stringify(LONG_CODE_FORM)});
  form.noValidate = true;
  form.addEventListener('submit', function (event) {
    field.value = field.value.trim();
    if (/^[0-9]{6}$/.test(field.value) || longCode.test(field.value.toUpperCase().replace(/[\\s-]/g, ''))) return;
    event.preventDefault();
    error.textContent = ${JSON.stringify(NOT_SIX_DIGITS)};
    field.setAttribute('aria-invalid', 'true');
    field.focus();
  });
  field.addEventListener('input', function () {
    if (field.getAttribute('aria-invalid') === 'true') {
      field.removeAttribute('aria-invalid');
      error.textContent = '';
    }
  });
})();`;

/** The page's title in each state: an error is named first, so it is heard when the page opens. */
export function pairingTitle(state: PairingPageState): string {
  const prefix = state === 'locked' ? 'Too many tries' : state === 'wrong' ? 'Wrong code' : state === 'paused' ? 'Pairing paused' : '';
  return prefix === '' ? PAIRING_TITLE : `${prefix} – ${PAIRING_TITLE}`;
}

/** The pairing page as HTML; `state` picks the error line. */
export function pairingPage(state: PairingPageState, platform: string = process.platform): string {
  const texts = pairingTexts(platform);
  const error = state === 'locked' ? texts.locked : state === 'wrong' ? texts.wrong : state === 'paused' ? texts.paused : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${pairingTitle(state)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<form id="pair" method="post" action="${PAIR_PATH}">
<h1>${PAIRING_TITLE}</h1>
<p id="code-hint">${texts.prompt}</p>
<input id="code" name="code" type="text" inputmode="text" autocapitalize="characters" autocorrect="off" spellcheck="false" pattern="[0-9]{6}|[0-9A-Za-z \\-]{${LONG_CODE_LENGTH},${FIELD_MAX}}" minlength="6" maxlength="${FIELD_MAX}" required autocomplete="one-time-code" autofocus aria-label="Pairing code" aria-describedby="code-hint code-error"${error ? ' aria-invalid="true"' : ''}>
<p class="error" id="code-error" role="alert">${error}</p>
<button type="submit">Pair</button>
</form>
</main>
<script>${CHECK}</script>
</body>
</html>
`;
}

/** The QR code of `text` (level M, smallest version) as SVG: one 1×1 square per dark module inside a quiet zone. */
export function qrSvg(text: string): string {
  const { modules } = createQr(text, { errorCorrectionLevel: 'M' });
  const n = modules.size;
  const side = n + 2 * QUIET_ZONE;
  const squares: string[] = [];
  for (let row = 0; row < n; row += 1) {
    for (let column = 0; column < n; column += 1) {
      if (modules.get(row, column)) squares.push(`<rect x="${column + QUIET_ZONE}" y="${row + QUIET_ZONE}" width="1" height="1"/>`);
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges">` +
    `<rect width="${side}" height="${side}" fill="#fff"/><g fill="#000">${squares.join('')}</g></svg>`
  );
}
