// The core never waits for a program on its own loop once it runs: a synchronous start or run
// holds every window, hook and terminal until the program ends. The few that must hold are
// listed here with their reason; anything else the core's code reaches fails this test.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { expect, it } from 'vitest';

const SYNC_START = /\b(execSync|execFileSync|spawnSync)\b/;

const ALLOWED: Record<string, string> = {
  // Windows ends a private server's tree with taskkill, and must see it done while the core exits.
  'core/sessions/cli-stores/opencode.ts': 'taskkill on Windows, also during quit',
  // The text of a launcher script that runs in a process of its own, not in the core.
  'core/sessions/container/launcher-script.ts': 'runs in its own process',
};

it('starts no program synchronously from the code the core runs, outside the listed few', async () => {
  const root = path.resolve(import.meta.dirname, '..');
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'core', 'main.ts')],
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
  });
  // What ends up in the core's code. Helpers of tests (in a testing/ folder) that an area's entry
  // names are bundled too, but only tests call them.
  const reached = [
    ...new Set(
      Object.values(result.metafile.outputs).flatMap((output) =>
        Object.entries(output.inputs)
          .filter(([file, use]) => file.startsWith('core/') && use.bytesInOutput > 0)
          .filter(([file]) => !/\/testing(\/|\.ts$)/.test(file))
          .map(([file]) => file),
      ),
    ),
  ];
  expect(reached.length).toBeGreaterThan(100);
  const starting = reached.filter((file) => SYNC_START.test(readFileSync(path.join(root, file), 'utf8')));
  expect(starting.filter((file) => !(file in ALLOWED))).toEqual([]);
}, 60_000);
