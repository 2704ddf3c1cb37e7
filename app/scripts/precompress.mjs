// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a web build, at their
// highest levels, for the server to send as they are: compressing per request could only afford
// a fraction of what brotli saves at its best. A copy that would not be smaller is left out.
//
//   node scripts/precompress.mjs <folder>
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT_FILE = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml)$/;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function* filesUnder(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

async function compressOne(file) {
  const data = await readFile(file);
  const variants = [
    [
      '.br',
      () =>
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    ],
    ['.gz', () => gzipped(data, { level: 9 })],
  ];
  for (const [suffix, make] of variants) {
    const packed = await make();
    // A copy left from an earlier build of the same name would be sent instead of this file.
    if (packed.length < data.length) {
      await writeFile(file + suffix, packed);
    } else {
      await rm(file + suffix, { force: true });
    }
  }
  return data.length;
}

/** Compresses the text files under `dir`; answers how many and their sizes. */
export async function precompress(dir) {
  const files = [];
  for await (const file of filesUnder(dir)) if (TEXT_FILE.test(file)) files.push(file);
  const results = await Promise.all(files.map(compressOne));
  return { files: files.length, bytes: results.reduce((sum, bytes) => sum + bytes, 0) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs <folder>');
    process.exit(2);
  }
  const { files } = await precompress(dir);
  console.log(`precompressed ${files} text files in ${dir}`);
}
