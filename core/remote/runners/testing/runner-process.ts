// The runner program of this core, bundled once per test file and started as a second process
// with its own data folder, the way SSH starts it on a server: on its standard streams.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

/** Native add-ons stay packages: the bundle sits under node_modules so that they resolve. */
const EXTERNAL = ['@lydell/node-pty', 'better-sqlite3', 'mysql2', '@napi-rs/keyring', 'ssh2'];

export async function bundleRunner(): Promise<{ file: string; remove(): void }> {
  const cache = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const dir = fs.mkdtempSync(path.join(cache, 'qv-runner-'));
  const file = path.join(dir, 'runner.mjs');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'core', 'runner-main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: file,
    external: EXTERNAL,
    banner: {
      js: "import { createRequire as __runnerRequire } from 'node:module';\nconst require = __runnerRequire(import.meta.url);",
    },
    logLevel: 'silent',
  });
  return { file, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
