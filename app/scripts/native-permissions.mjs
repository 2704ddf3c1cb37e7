#!/usr/bin/env node
// Writes the camera and photo library usage texts into the iOS project's Info.plist.
// Run by native.sh after each iOS sync; a key that is already there keeps its text.
//
//   node scripts/native-permissions.mjs
//
// Android needs nothing: the camera plugin hands pictures over through the system's own
// camera and photo picker, which ask for no permission while pictures are not saved to the gallery.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const IOS_USAGE_TEXTS = {
  NSCameraUsageDescription: 'Quorvia uses the camera to take pictures for the polls you write.',
  NSPhotoLibraryUsageDescription: 'Quorvia opens your photo library so that you can add pictures to the polls you write.',
  NSPhotoLibraryAddUsageDescription: 'Quorvia asks before it saves a picture to your photo library.',
};

/** The plist text with every missing key added at the end of its top-level dictionary. */
function withUsageTexts(plist) {
  const missing = Object.entries(IOS_USAGE_TEXTS).filter(([key]) => !plist.includes(`<key>${key}</key>`));
  if (missing.length === 0) return plist;
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level <dict>');
  const entries = missing.map(([key, text]) => `\t<key>${key}</key>\n\t<string>${text}</string>\n`).join('');
  return plist.slice(0, end) + entries + plist.slice(end);
}

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const infoPlist = join(appDir, 'ios', 'App', 'App', 'Info.plist');
if (!existsSync(infoPlist)) throw new Error(`${infoPlist} is missing: run native.sh ios first`);
const before = readFileSync(infoPlist, 'utf8');
const after = withUsageTexts(before);
if (after !== before) writeFileSync(infoPlist, after);
console.log(`camera and photo library texts are in ${infoPlist}`);
