// The shell's main process and the harness run on the Node.js that Electron embeds, so the tests and every child
// they start run on that major too (the npm "node" package, pinned in package.json). A drift shows here.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const manifest = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
  devDependencies: Record<string, string>;
};
const pinned = manifest.devDependencies.node ?? '';
const expectedMajor = Number(/^(\d+)\./.exec(pinned)?.[1]);

describe('the Node.js runtime of the tests', () => {
  it('is the pinned major, the one the desktop platform embeds', () => {
    expect(expectedMajor).toBe(24);
    expect(Number(process.versions.node.split('.')[0])).toBe(expectedMajor);
  });
});
