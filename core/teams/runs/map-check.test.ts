// A run given no check command takes the project's test command from the project map.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type ProjectMapHandle, setupProjectMap } from '../../knowledge/index.js';
import { RunnerFixture } from './testing/fixture.js';

let fx: RunnerFixture | undefined;
let map: ProjectMapHandle | undefined;
let data: string | undefined;
afterEach(async () => {
  await fx?.tearDown();
  await map?.dispose();
  if (data) rmSync(data, { recursive: true, force: true });
});

it.each([
  [
    'the command the map found',
    { 'package.json': '{ "scripts": { "test": "vitest run" } }', 'yarn.lock': '' },
    'yarn test',
  ],
  ['no check when the map finds none', { 'src/a.ts': 'export const a = 1;\n' }, undefined],
])('a run given no check has %s', async (_name, files, expected) => {
  fx = await new RunnerFixture().setUp();
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(fx.repo, file)), { recursive: true });
    writeFileSync(path.join(fx.repo, file), text);
  }
  data = mkdtempSync(path.join(os.tmpdir(), 'qv-run-map-'));
  map = await setupProjectMap({ userDataDir: data, watch: false });
  const handle = map;
  const run = await fx
    .open({ defaultCheck: (folder) => handle.testCommand(folder) })
    .create({ projectId: 'p1', request: 'Add a login page', parts: [{ title: 'Form' }] });
  expect(run.repos[0]?.checkCommand).toBe(expected);
  // The map was built for the folder the check was asked for, and is held for the next ask.
  expect(handle.service.view(fx.repo)).toBeDefined();
});
