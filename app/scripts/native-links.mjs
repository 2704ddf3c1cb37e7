// Lets the phone hand the app's shared links to it: an Android intent filter
// (app links) and an iOS associated domain (universal links) for the host of
// `serverBaseUrl` in src/environments/environment.phone.ts, the address the
// shared links are built on. Run by native.sh after each sync; running it again
// replaces what it wrote before.
//
//   node scripts/native-links.mjs [android|ios|all]
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneServer } from './phone-server.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = process.argv[2] ?? 'all';

const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
const BEGIN = '<!-- Quorvia web links: written by scripts/native-links.mjs -->';
const END = '<!-- end of Quorvia web links -->';

function android({ host, prefix }) {
  const manifest = join(appDir, 'android/app/src/main/AndroidManifest.xml');
  if (!existsSync(manifest)) throw new Error(`${manifest} is missing: run native.sh android first`);
  let xml = readFileSync(manifest, 'utf8');
  xml = xml.replace(new RegExp(`\\s*${escape(BEGIN)}[\\s\\S]*?${escape(END)}`), '');
  const data = ['p', 'v']
    .map((kind) => `                <data android:scheme="https" android:host="${xmlText(host)}" android:pathPrefix="${xmlText(`${prefix}/${kind}/`)}" />`)
    .join('\n');
  const filter = `
            ${BEGIN}
            <intent-filter android:autoVerify="true">
                <action android:name="android.intent.action.VIEW" />
                <category android:name="android.intent.category.DEFAULT" />
                <category android:name="android.intent.category.BROWSABLE" />
${data}
            </intent-filter>
            ${END}`;
  // Into the activity that the launcher starts: the one holding the MAIN action.
  const main = xml.indexOf('android.intent.action.MAIN');
  const close = main < 0 ? -1 : xml.indexOf('</activity>', main);
  if (close < 0) throw new Error('AndroidManifest.xml has no launcher activity');
  const lineStart = xml.lastIndexOf('\n', close);
  xml = xml.slice(0, lineStart) + filter + xml.slice(lineStart);
  writeFileSync(manifest, xml);
  console.log(`Android: app links for https://${host}${prefix}/p/ and /v/`);
}

function ios({ host }) {
  const project = join(appDir, 'ios/App/App.xcodeproj/project.pbxproj');
  if (!existsSync(project)) throw new Error(`${project} is missing: run native.sh ios first`);
  const entitlements = join(appDir, 'ios/App/App/App.entitlements');
  writeFileSync(
    entitlements,
    `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${xmlText(host)}</string>
	</array>
</dict>
</plist>
`,
  );
  let pbx = readFileSync(project, 'utf8');
  if (!pbx.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')) {
    // The app target's Debug and Release settings are the blocks naming its Info.plist.
    const named = pbx.replace(/^(\s*)INFOPLIST_FILE = App\/Info\.plist;$/gm, '$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$&');
    if (named === pbx) throw new Error('project.pbxproj has no build settings naming App/Info.plist');
    pbx = named;
    writeFileSync(project, pbx);
  }
  console.log(`iOS: associated domain applinks:${host}`);
}

function escape(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const base = phoneServer(appDir);
if (target === 'android' || target === 'all') android(base);
if (target === 'ios' || target === 'all') ios(base);
