// The packing configuration's own decisions, read without packing.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const config = createRequire(__filename)(join(__dirname, '..', '..', 'electron-builder.config.cjs')) as {
  resetsAdHocSignature: (platform: NodeJS.Platform, env: NodeJS.ProcessEnv) => boolean;
};

describe('the ad-hoc signature after the fuse flip', () => {
  // Flipping fuses breaks Electron's own signature; Apple silicon starts no app without one. Only a Mac has codesign,
  // and a build that names an identity is signed for real right after the flip.
  it.each([
    ['darwin', {}, true],
    ['darwin', { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, true],
    ['darwin', { CSC_LINK: '/keys/developer-id.p12', CSC_KEY_PASSWORD: 'x' }, false],
    ['darwin', { CSC_NAME: 'Developer ID Application: Fennel Works' }, false],
    ['darwin', { CSC_LINK: '' }, true],
    ['linux', { CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, false],
    ['win32', {}, false],
  ] as const)('on %s with %j: re-signed ad hoc %s', (platform, env, expected) => {
    expect(config.resetsAdHocSignature(platform, env)).toBe(expected);
  });
});
