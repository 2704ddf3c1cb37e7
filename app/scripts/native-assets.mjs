// Draws the app's own launcher icon and splash screen into the Android and iOS projects, in place
// of Capacitor's, from the same mark and logo as the web icons (app-mark.mjs, src/assets/logopoll.png).
// Run by native.sh after each sync; running it again writes the same files.
//
//   node scripts/native-assets.mjs [android|ios|all]
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { fullBleedMark, markBackground, markForeground } from './app-mark.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(appDir, 'src/assets/logopoll.png');
/** The manifest's background_color: the splash screen is what the web app shows while it starts. */
const SPLASH_BACKGROUND = '#ffffff';
/** The logo's side on a splash screen, as a share of its shorter side. */
const SPLASH_LOGO_SHARE = 0.28;

/** Android's densities: launcher icons of 48 dp, adaptive layers of 108 dp, portrait splash screens. */
const DENSITIES = [
  { name: 'mdpi', scale: 1, splash: [320, 480] },
  { name: 'hdpi', scale: 1.5, splash: [480, 800] },
  { name: 'xhdpi', scale: 2, splash: [720, 1280] },
  { name: 'xxhdpi', scale: 3, splash: [960, 1600] },
  { name: 'xxxhdpi', scale: 4, splash: [1280, 1920] },
];

async function write(file, data) {
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

const png = (input, size) => sharp(input, { density: 300 }).resize(size, size).png({ compressionLevel: 9 }).toBuffer();

/** A round launcher icon: the full-bleed mark inside a circle. */
async function roundIcon(size) {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`,
  );
  return sharp(await png(fullBleedMark, size))
    .composite([{ input: circle, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** The logo in the middle of a plain, opaque screen of `width` x `height`. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * SPLASH_LOGO_SHARE);
  const drawn = await sharp({ create: { width, height, channels: 3, background: SPLASH_BACKGROUND } })
    .composite([{ input: await sharp(logo).resize(side, side).png().toBuffer(), gravity: 'centre' }])
    .png()
    .toBuffer();
  return sharp(drawn).removeAlpha().png({ compressionLevel: 9 }).toBuffer();
}

const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;

async function android() {
  const res = join(appDir, 'android/app/src/main/res');
  if (!existsSync(res)) throw new Error(`${res} is missing: run native.sh android first`);
  for (const {
    name,
    scale,
    splash: [width, height],
  } of DENSITIES) {
    const mipmap = join(res, `mipmap-${name}`);
    await write(join(mipmap, 'ic_launcher.png'), await png(fullBleedMark, 48 * scale));
    await write(join(mipmap, 'ic_launcher_round.png'), await roundIcon(48 * scale));
    await write(join(mipmap, 'ic_launcher_foreground.png'), await png(markForeground, 108 * scale));
    await write(join(mipmap, 'ic_launcher_background.png'), await png(markBackground, 108 * scale));
    await write(join(res, `drawable-port-${name}`, 'splash.png'), await splash(width, height));
    await write(join(res, `drawable-land-${name}`, 'splash.png'), await splash(height, width));
  }
  await write(join(res, 'drawable', 'splash.png'), await splash(480, 320));
  for (const file of ['ic_launcher.xml', 'ic_launcher_round.xml']) await write(join(res, 'mipmap-anydpi-v26', file), ADAPTIVE_ICON);
  console.log('Android: launcher icons and splash screens written');
}

const contents = (images) => `${JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2)}\n`;

async function ios() {
  const assets = join(appDir, 'ios/App/App/Assets.xcassets');
  if (!existsSync(assets)) throw new Error(`${assets} is missing: run native.sh ios first`);
  // The App Store refuses an icon with an alpha channel.
  const icon = await sharp(await png(fullBleedMark, 1024))
    .removeAlpha()
    .png({ compressionLevel: 9 })
    .toBuffer();
  const iconSet = join(assets, 'AppIcon.appiconset');
  await write(join(iconSet, 'AppIcon-512@2x.png'), icon);
  await write(join(iconSet, 'Contents.json'), contents([{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }]));
  // The launch screen shows "Splash" filling the screen from its centre; one square serves every device.
  const splashSet = join(assets, 'Splash.imageset');
  const square = await splash(2732, 2732);
  const scales = [
    ['splash-2732x2732-2.png', '1x'],
    ['splash-2732x2732-1.png', '2x'],
    ['splash-2732x2732.png', '3x'],
  ];
  for (const [file] of scales) await write(join(splashSet, file), square);
  await write(join(splashSet, 'Contents.json'), contents(scales.map(([filename, scale]) => ({ idiom: 'universal', filename, scale }))));
  console.log('iOS: app icon and splash screen written');
}

const target = process.argv[2] ?? 'all';
if (target === 'android' || target === 'all') await android();
if (target === 'ios' || target === 'all') await ios();
