import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticsWorkerClient } from './client.js';
import {
  compiledWorker,
  installCompiler,
  installLinter,
  TSCONFIG,
  tempFolder,
  writeFiles,
} from './testing/fixtures.js';
import type { Problem } from './types.js';

const CONFIG = `export default [
  { ignores: ['src/generated/**'] },
  {
    files: ['**/*.ts'],
    languageOptions: { globals: { console: 'readonly' } },
    rules: { 'no-unused-vars': 'error', 'no-undef': 'error', 'no-console': 'warn' },
  },
];
`;
// Already breaks no-unused-vars before any edit.
const BEFORE = `const leftover = 1;
export const one = 1;
`;

let client: DiagnosticsWorkerClient;
const folders: string[] = [];

function project(files: Record<string, string>, options: { linter?: boolean } = {}): string {
  const dir = tempFolder('qv-lint-');
  folders.push(dir);
  installCompiler(dir);
  if (options.linter !== false) installLinter(dir);
  writeFiles(dir, { 'tsconfig.json': TSCONFIG, 'src/a.ts': BEFORE, ...files });
  return dir;
}

/** Primes with the text before the edit, writes the edit, and gives what the check reports. */
async function edit(root: string, relative: string, text: string): Promise<Problem[] | undefined> {
  const file = path.join(root, relative);
  const before = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  fs.writeFileSync(file, text);
  await client.request({ type: 'prime', root, file, text: before }, 60_000);
  return client.request({ type: 'check', root, file }, 60_000) as Promise<Problem[] | undefined>;
}

const codes = (problems: Problem[] | undefined) => problems?.map(({ line, code }) => [line, code]);

beforeAll(() => {
  const workerDir = tempFolder('qv-lint-worker-');
  folders.push(workerDir);
  client = new DiagnosticsWorkerClient({ scriptPath: compiledWorker(workerDir) });
});

afterAll(() => {
  client.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('lint problems of an edit, from the project’s own ESLint', () => {
  it('reports the new lint errors after the type errors, with their rule ids, not the error already there', async () => {
    const root = project({ 'eslint.config.js': CONFIG });
    // The file on disk already holds the edit when the baseline is taken: the text sent with the
    // prime is what gets linted then.
    const problems = await edit(
      root,
      'src/a.ts',
      `${BEFORE}const unused = 2;\nconsole.log(missing);\nexport const n = Math.max('n');\n`,
    );
    expect(codes(problems)).toEqual([
      [4, 'TS2304'],
      [5, 'TS2345'],
      [3, 'no-unused-vars'],
      [4, 'no-undef'],
    ]);
    expect(problems?.[3]).toMatchObject({
      file: path.join(root, 'src/a.ts'),
      column: 13,
      message: "'missing' is not defined.",
    });
  });

  it('keeps the first 30 errors of a file, each message cut to 300 characters', async () => {
    const root = project({ 'eslint.config.js': CONFIG });
    const long = `x${'y'.repeat(400)}`;
    const lines = Array.from({ length: 35 }, (_, i) => `export const v${i} = ${i === 0 ? long : `u${i}`};`);
    const problems = (await edit(root, 'src/a.ts', `${lines.join('\n')}\n`))?.filter(
      (problem) => problem.code === 'no-undef',
    );
    expect(problems).toHaveLength(30);
    expect(problems?.[0]?.message).toHaveLength(300);
  });

  it('finds the configuration of a nested package and reports errors without a rule as "eslint"', async () => {
    const root = project({ 'packages/web/eslint.config.mjs': CONFIG, 'packages/web/src/b.ts': BEFORE });
    const problems = await edit(root, 'packages/web/src/b.ts', `${BEFORE}export const = ;\n`);
    expect(
      problems?.filter((problem) => !problem.code.startsWith('TS')).map((problem) => problem.code),
    ).toEqual(['eslint']);
  });

  it.each([
    [
      'an ignored file',
      { 'eslint.config.js': CONFIG, 'src/generated/g.ts': BEFORE },
      'src/generated/g.ts',
      true,
    ],
    ['a project without an ESLint configuration', {}, 'src/a.ts', true],
    ['a configuration without ESLint installed', { 'eslint.config.js': CONFIG }, 'src/a.ts', false],
    ['a configuration that does not load', { 'eslint.config.js': 'export default [\n' }, 'src/a.ts', true],
    [
      'a configuration naming an unknown rule',
      { 'eslint.config.js': "export default [{ rules: { 'no-such-rule': 'error' } }];\n" },
      'src/a.ts',
      true,
    ],
  ])('gives only type problems for %s', async (_name, files, relative, linter) => {
    const root = project(files, { linter });
    const problems = await edit(
      root,
      relative,
      `${BEFORE}const unused = 2;\nconsole.log(missing);\nexport const n = Math.max('n');\n`,
    );
    expect(problems?.map((problem) => problem.code)).toEqual(['TS2304', 'TS2345']);
  });
});

describe('lint configuration changed between turns', () => {
  it('lints with the rules as they are now, not as they were at the first check', async () => {
    const root = project({ 'eslint.config.js': CONFIG });
    expect(codes(await edit(root, 'src/a.ts', `${BEFORE}export const two = 2;\n`))).toEqual([]);
    await client.request({ type: 'reset', root }, 1000);
    // The user turns no-undef off; the next turn's edit leans on that.
    fs.writeFileSync(
      path.join(root, 'eslint.config.js'),
      CONFIG.replace("'no-undef': 'error'", "'no-undef': 'off'"),
    );
    const problems = await edit(
      root,
      'src/a.ts',
      `${BEFORE}export const two = 2;\nexport const g = globalValue;\n`,
    );
    expect(problems?.filter((problem) => !problem.code.startsWith('TS'))).toEqual([]);
  });
});
