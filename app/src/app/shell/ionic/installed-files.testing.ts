// For the tests that hold a workaround against the Ionic files it copies or patches:
// they read those files as installed, so that an upgrade that changes them fails loudly.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The folder an installed package lives in. */
function packageRoot(name: string): string {
  let folder = dirname(require.resolve(name));
  while (!existsSync(join(folder, 'package.json')) || JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).name !== name) {
    const parent = dirname(folder);
    if (parent === folder) throw new Error(`no package.json of ${name} above ${require.resolve(name)}`);
    folder = parent;
  }
  return folder;
}

export function installedVersion(name: string): string {
  return JSON.parse(readFileSync(join(packageRoot(name), 'package.json'), 'utf8')).version;
}

/** The text of one file of an installed package, by its path inside the package. */
export function installedFile(name: string, path: string): string {
  return readFileSync(join(packageRoot(name), path), 'utf8');
}

/** The texts of the files of a package folder that hold `marker`. */
export function installedFilesHolding(name: string, folder: string, marker: string): string[] {
  const dir = join(packageRoot(name), folder);
  return readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(join(dir, file), 'utf8'))
    .filter((text) => text.includes(marker));
}

/** The text of one of this app's own source files, by its path from src/app. */
export function appSource(path: string): string {
  return readFileSync(join(process.cwd(), 'src/app', path), 'utf8');
}
