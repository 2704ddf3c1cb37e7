// The poll server the phone builds talk to: `serverBaseUrl` of src/environments/environment.phone.ts,
// the address the shared links are built on too.
//
//   node scripts/phone-server.mjs check [--allow-placeholder]
//
// `check` fails while the address is not an https address, or is still the placeholder it ships with:
// a phone build made so would send every installed app to a server that is not there.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SETTINGS_FILE = 'src/environments/environment.phone.ts';
/** Reserved for examples (RFC 2606): never a real deployment's host. */
const EXAMPLE_HOST = /(^|\.)example\.(com|net|org)$/i;

/** The address, checked to be https; its host and path prefix. */
export function phoneServer(dir = appDir) {
  const settings = readFileSync(join(dir, SETTINGS_FILE), 'utf8');
  const found = /serverBaseUrl:\s*'([^']*)'/.exec(settings);
  if (!found) throw new Error(`${SETTINGS_FILE} has no serverBaseUrl`);
  let base;
  try {
    base = new URL(found[1]);
  } catch {
    throw new Error(`serverBaseUrl in ${SETTINGS_FILE} is not an address: "${found[1]}"`);
  }
  if (base.protocol !== 'https:') throw new Error(`serverBaseUrl must be an https address, not ${found[1]}`);
  return { url: found[1], host: base.hostname, prefix: base.pathname.replace(/\/+$/, ''), placeholder: EXAMPLE_HOST.test(base.hostname) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [command, ...flags] = process.argv.slice(2);
  if (command !== 'check') {
    console.error('usage: node scripts/phone-server.mjs check [--allow-placeholder]');
    process.exit(2);
  }
  try {
    const server = phoneServer();
    if (server.placeholder && !flags.includes('--allow-placeholder')) {
      console.error(
        `serverBaseUrl in app/${SETTINGS_FILE} is still the placeholder ${server.url}.\n` +
          "Set it to your poll server's public HTTPS address first, or pass --allow-placeholder to build against it anyway.",
      );
      process.exit(1);
    }
    if (server.placeholder) console.warn(`Warning: the phone build talks to the placeholder ${server.url}.`);
    console.log(`Phone build for ${server.url}`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
