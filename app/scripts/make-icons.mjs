// Makes the app's icons from src/assets/logopoll.png and a full-bleed drawing of the same
// mark for the maskable icon (its corners are cut by the launcher, so it has no rounded tile).
//   node app/scripts/make-icons.mjs
// The outputs are committed; run this again only when the logo changes.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { fullBleedMark as fullBleed } from './app-mark.mjs';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const logo = join(src, 'assets', 'logopoll.png');
const out = (name) => join(src, 'assets', 'icons', name);

/** An .ico file holding PNG images (understood by every current browser). */
function ico(pngs) {
  const header = Buffer.alloc(6 + 16 * pngs.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = header.length;
  pngs.forEach(({ size, data }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...pngs.map((png) => png.data)]);
}

const png = (input, size) =>
  sharp(input)
    .resize(size, size)
    .png({ compressionLevel: 9, palette: size <= 48 })
    .toBuffer();

for (const size of [192, 512]) {
  await writeFile(out(`icon-${size}.png`), await png(logo, size));
  await writeFile(out(`maskable-${size}.png`), await png(fullBleed, size));
}
await writeFile(out('apple-touch-icon.png'), await png(fullBleed, 180));
await writeFile(join(src, 'favicon.ico'), ico(await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(logo, size) })))));
