// The installers' icon files: the encoders, and the committed files they made, read back as macOS and Windows read them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain ES module script without type declarations
import { ICNS_TYPES, ICO_SIZES, icnsFile, icoFile } from '../../scripts/icon-files.mjs';

const BUILD = join(__dirname, '..', '..', 'build');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A stand-in PNG: the signature, then the size, so each image is recognisable when read back. */
function fakePng(size: number): Buffer {
  return Buffer.concat([PNG_SIGNATURE, Buffer.from(`size=${size}`)]);
}

/** The width of a real PNG, from its header chunk. */
function pngWidth(png: Buffer): number {
  return png.readUInt32BE(16);
}

function readIcns(file: Buffer): [string, Buffer][] {
  expect(file.subarray(0, 4).toString('latin1')).toBe('icns');
  expect(file.readUInt32BE(4)).toBe(file.length);
  const entries: [string, Buffer][] = [];
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at + 4);
    entries.push([file.subarray(at, at + 4).toString('latin1'), file.subarray(at + 8, at + length)]);
    at += length;
  }
  return entries;
}

function readIco(file: Buffer): { width: number; height: number; image: Buffer }[] {
  expect([file.readUInt16LE(0), file.readUInt16LE(2)]).toEqual([0, 1]);
  const images = [];
  for (let i = 0; i < file.readUInt16LE(4); i += 1) {
    const at = 6 + 16 * i;
    const offset = file.readUInt32LE(at + 12);
    images.push({ width: file.readUInt8(at), height: file.readUInt8(at + 1), image: file.subarray(offset, offset + file.readUInt32LE(at + 8)) });
  }
  return images;
}

const sizes = [16, 24, 32, 48, 64, 128, 256, 512, 1024];
const pngs = new Map(sizes.map((size) => [size, fakePng(size)]));

describe('icon files', () => {
  it('writes an .icns whose every entry holds the PNG of its size, lengths included', () => {
    const entries = readIcns(icnsFile(pngs) as Buffer);
    expect(entries.map(([type]) => type)).toEqual(['icp4', 'icp5', 'icp6', 'ic07', 'ic08', 'ic09', 'ic10', 'ic11', 'ic12', 'ic13', 'ic14']);
    expect(entries.map(([, png]) => png.subarray(8).toString())).toEqual(
      [16, 32, 64, 128, 256, 512, 1024, 32, 64, 256, 512].map((size) => `size=${size}`),
    );
  });

  it('writes an .ico with one PNG per size, 256 written as 0 in its directory', () => {
    const images = readIco(icoFile(pngs) as Buffer);
    expect(images.map((i) => [i.width, i.height])).toEqual([16, 24, 32, 48, 64, 128, 0].map((w) => [w, w]));
    expect(images.map((i) => i.image.subarray(8).toString())).toEqual([16, 24, 32, 48, 64, 128, 256].map((size) => `size=${size}`));
  });

  it('refuses to write a file with a size missing', () => {
    const some = new Map([[16, fakePng(16)]]);
    expect(() => icnsFile(some)).toThrow(/no 32px rendering for icp5/);
    expect(() => icoFile(some)).toThrow(/no 24px rendering/);
  });

  it('ships installer icons whose images are real PNGs of the sizes they claim', () => {
    for (const [type, png] of readIcns(readFileSync(join(BUILD, 'icon.icns')))) {
      const size = (ICNS_TYPES as [string, number][]).find(([t]) => t === type)?.[1];
      expect([type, pngWidth(png)]).toEqual([type, size]);
    }
    const ico = readIco(readFileSync(join(BUILD, 'icon.ico')));
    expect(ico.map((i) => pngWidth(i.image))).toEqual(ICO_SIZES);
    for (const size of sizes) expect(pngWidth(readFileSync(join(BUILD, 'icons', `${size}x${size}.png`)))).toBe(size);
  });
});
