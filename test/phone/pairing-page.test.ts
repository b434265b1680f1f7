/*
 * Calls pairingPage with a state and a platform and looks for whole sentences in the returned
 * text. Each row pairs a platform with its words for the computer, so a sentence that falls back
 * on another platform's words fails.
 */
import { describe, expect, it } from 'vitest';
import { pairingPage } from '../../src/phone/pairing-page';

describe('the pairing page', () => {
  it.each([
    ['darwin', 'your Mac'],
    ['win32', 'your PC'],
    ['linux', 'your computer'],
  ])('names the computer on %s as %j in every sentence', (platform, computer) => {
    expect(pairingPage('', platform)).toContain(`<p id="code-hint">Enter the six-digit code from Settings → Phone access on ${computer}.</p>`);
    expect(pairingPage('locked', platform)).toContain(`Too many tries. Wait, then read the current code off ${computer}.`);
    expect(pairingPage('wrong', platform)).toContain(`That code is not the current one. Check Settings on ${computer}.`);
    expect(pairingPage('paused', platform)).toContain(`Pairing is paused. Get a fresh code in Settings → Phone access on ${computer}.`);
    // On win32 the sentence ends in 'your PC.', so a leftover 'Mac.' would show.
    if (platform !== 'darwin') expect(pairingPage('wrong', platform)).not.toContain('Mac.');
  });
});
