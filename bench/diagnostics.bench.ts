// Diagnostics after an edit in a generated 500-file TypeScript project: the baseline (prime) and
// the check of one edited file and its importers, through the real client and the built worker
// thread, with the project's own compiler. First: a fresh worker that loads the compiler and the
// project; warm: the same edit cycle again with both loaded. No goal is set for these figures.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DiagnosticsWorkerClient } from '../core/sessions/tool-hooks/diagnostics/index.js';
import {
  installCompiler,
  TSCONFIG,
  tempFolder,
  writeFiles,
} from '../core/sessions/tool-hooks/diagnostics/testing/fixtures.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const FILES = 500;
const WARM_ROUNDS = 10;
const WORKER = path.resolve(import.meta.dirname, '..', 'dist/core/sessions/tool-hooks/diagnostics/worker.js');

const goals = new Goals('diagnostics');
let root: string;
let client: DiagnosticsWorkerClient;

const name = (n: number): string => `m${String(n).padStart(3, '0')}`;

/** Module n imports the two before it, so every module has importers but the last ones. */
function moduleText(n: number, broken = false): string {
  const imports = [n - 1, n - 2].filter((k) => k >= 0);
  const lines = imports.map((k) => `import { value${k} } from './${name(k)}.js';`);
  const sum = imports.map((k) => `value${k}`).join(' + ') || '0';
  lines.push(
    `export interface Shape${n} { id: number; label: string; tags: string[] }`,
    `export function make${n}(id: number): Shape${n} { return { id, label: 'm${n}', tags: [] }; }`,
    `export const value${n}: number = ${sum} + make${n}(${n}).id;`,
  );
  if (broken) lines.push(`export const wrong${n}: number = 'not a number';`);
  return `${lines.join('\n')}\n`;
}

beforeAll(() => {
  expect(fs.existsSync(WORKER), 'run the build first (npm run bench does)').toBe(true);
  root = tempFolder('qv-bench-diag-');
  installCompiler(root);
  const files: Record<string, string> = { 'tsconfig.json': TSCONFIG };
  for (let n = 0; n < FILES; n++) files[`src/${name(n)}.ts`] = moduleText(n);
  writeFiles(root, files);
  client = new DiagnosticsWorkerClient({ scriptPath: WORKER });
});

afterAll(() => {
  client?.stop();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/** One edit cycle of the middle module: baseline, an edit adding one error, the check, the edit undone. */
async function cycle(): Promise<{ prime: number; check: number }> {
  const n = FILES / 2;
  const file = path.join(root, 'src', `${name(n)}.ts`);
  const importers = [n + 1, n + 2].map((k) => path.join(root, 'src', `${name(k)}.ts`));
  await client.reset(root);
  let started = performance.now();
  await client.request({ type: 'prime', root, file, importers, text: moduleText(n) }, 60_000);
  const prime = performance.now() - started;
  fs.writeFileSync(file, moduleText(n, true));
  started = performance.now();
  const problems = await client.request({ type: 'check', root, file, importers }, 60_000);
  const check = performance.now() - started;
  fs.writeFileSync(file, moduleText(n));
  expect(problems).toHaveLength(1);
  return { prime, check };
}

it('diagnostics of one edited file in a 500-file project, first and warm', async () => {
  const first = await cycle();
  const warm: { prime: number; check: number }[] = [];
  for (let round = 0; round < WARM_ROUNDS; round++) warm.push(await cycle());
  const warmPrime = median(warm.map((item) => item.prime));
  const warmCheck = median(warm.map((item) => item.check));
  printFigure('first baseline (fresh worker, compiler and project loaded)', ms(first.prime));
  printFigure('first check', ms(first.check));
  printFigure(`warm baseline (median of ${WARM_ROUNDS})`, ms(warmPrime));
  printFigure(`warm check (median of ${WARM_ROUNDS})`, ms(warmCheck));
  goals.add('diagnostics, 500 files: first baseline + check', ms(first.prime + first.check), null);
  goals.add('diagnostics, 500 files: warm baseline + check (p50)', ms(warmPrime + warmCheck), null);
});
