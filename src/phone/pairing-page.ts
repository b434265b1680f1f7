// What an unpaired phone sees: one dark page with the pairing form, and the QR code the Settings panel shows.
import { create as createQr } from 'qrcode';
import type { PairingPageState } from './pairing-guard';
import { PAIR_PATH } from './pairing-guard';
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

const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; padding: 24px;
  background: #0f1115; color: #e8eaed; font: 16px/1.45 -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif; }
form { width: 100%; max-width: 360px; display: flex; flex-direction: column; gap: 16px; text-align: center; }
h1 { margin: 0; font-size: 24px; font-weight: 600; }
p { margin: 0; color: #a9b0bb; }
input { width: 100%; padding: 14px 12px; border: 1px solid #3a4150; border-radius: 12px; background: #181b22; color: #fff;
  font: 600 32px/1 ui-monospace, SFMono-Regular, Menlo, monospace; letter-spacing: 0.4em; text-align: center; text-indent: 0.4em; }
input:focus { outline: 2px solid #4c8dff; outline-offset: 2px; border-color: #4c8dff; }
.error { min-height: 1.45em; color: #ff6b6b; }
button { padding: 14px; border: 0; border-radius: 12px; background: #4c8dff; color: #fff; font: inherit; font-size: 17px; font-weight: 600; cursor: pointer; }
button:active { background: #3b74d9; }
`;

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
<title>${PAIRING_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<form method="post" action="${PAIR_PATH}">
<h1>${PAIRING_TITLE}</h1>
<p>${texts.prompt}</p>
<input name="code" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="6" autocomplete="one-time-code" autofocus aria-label="Pairing code">
<p class="error" role="alert">${error}</p>
<button type="submit">Pair</button>
</form>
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
