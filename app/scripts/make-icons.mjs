// Makes the app's icons from src/assets/logopoll.png and a full-bleed drawing of the same
// mark for the maskable icon (its corners are cut by the launcher, so it has no rounded tile).
//   node app/scripts/make-icons.mjs
// The outputs are committed; run this again only when the logo changes.
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const src = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const logo = join(src, 'assets', 'logopoll.png');
const out = (name) => join(src, 'assets', 'icons', name);

// The mark sits inside the central circle of 40 % radius that every mask keeps.
const fullBleed = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b4cf0"/>
      <stop offset="1" stop-color="#1fb6a6"/>
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#g)"/>
  <path d="M172 170h168a36 36 0 0 1 36 36v88a36 36 0 0 1-36 36H232l-52 42v-42h-8a36 36 0 0 1-36-36v-88a36 36 0 0 1 36-36z" fill="#fff"/>
  <rect x="166" y="204" width="130" height="22" rx="11" fill="#5b4cf0"/>
  <rect x="166" y="240" width="94" height="22" rx="11" fill="#1fb6a6"/>
  <rect x="166" y="276" width="54" height="22" rx="11" fill="#f5a623"/>
  <polyline points="292,262 312,282 348,244" fill="none" stroke="#1fb6a6" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`);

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

const png = (input, size) => sharp(input).resize(size, size).png({ compressionLevel: 9, palette: size <= 48 }).toBuffer();

for (const size of [192, 512]) {
  await writeFile(out(`icon-${size}.png`), await png(logo, size));
  await writeFile(out(`maskable-${size}.png`), await png(fullBleed, size));
}
await writeFile(out('apple-touch-icon.png'), await png(fullBleed, 180));
await writeFile(join(src, 'favicon.ico'), ico(await Promise.all([16, 32, 48].map(async (size) => ({ size, data: await png(logo, size) })))));
