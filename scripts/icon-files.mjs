// The installers' icon files, assembled from PNG renderings: an .icns for macOS and an .ico for Windows. Both
// formats carry PNG images as they are, so nothing is re-encoded and no converter is needed at packaging time.

/** macOS icon types by the pixel size of the PNG they hold (the @2x types share sizes with larger 1x ones). */
export const ICNS_TYPES = [
  ['icp4', 16],
  ['icp5', 32],
  ['icp6', 64],
  ['ic07', 128],
  ['ic08', 256],
  ['ic09', 512],
  ['ic10', 1024],
  ['ic11', 32],
  ['ic12', 64],
  ['ic13', 256],
  ['ic14', 512],
];

/** Sizes an .ico carries: the shell's small sizes and 256, the largest the format names. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];

/** An .icns file of the given PNGs (a map from pixel size to PNG bytes); every type's size must be present. */
export function icnsFile(pngs) {
  const entries = ICNS_TYPES.map(([type, size]) => {
    const png = pngs.get(size);
    if (!png) throw new Error(`no ${size}px rendering for ${type}`);
    const header = Buffer.alloc(8);
    header.write(type, 0, 'latin1');
    header.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([header, png]);
  });
  const body = Buffer.concat(entries);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

/** An .ico file of the given PNGs (a map from pixel size to PNG bytes), one image per size of ICO_SIZES. */
export function icoFile(pngs) {
  const images = ICO_SIZES.map((size) => {
    const png = pngs.get(size);
    if (!png) throw new Error(`no ${size}px rendering for the .ico`);
    return { size, png };
  });
  const directory = Buffer.alloc(6 + 16 * images.length);
  directory.writeUInt16LE(0, 0);
  directory.writeUInt16LE(1, 2);
  directory.writeUInt16LE(images.length, 4);
  let offset = directory.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    // A width or height of 256 is written as 0.
    directory.writeUInt8(size >= 256 ? 0 : size, at);
    directory.writeUInt8(size >= 256 ? 0 : size, at + 1);
    directory.writeUInt8(0, at + 2);
    directory.writeUInt8(0, at + 3);
    directory.writeUInt16LE(1, at + 4);
    directory.writeUInt16LE(32, at + 6);
    directory.writeUInt32LE(png.length, at + 8);
    directory.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([directory, ...images.map(({ png }) => png)]);
}
