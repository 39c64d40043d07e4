import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiagnosticsWorkerClient } from './client.js';
import {
  compiledWorker,
  installClassicCompiler,
  installCompiler,
  TSCONFIG,
  tempFolder,
  writeFiles,
} from './testing/fixtures.js';
import type { Problem } from './types.js';

const MATH = `export function add(a: number, b: number): number {
  return a + b;
}
export const existing: string = true;
`;
const USE = `import { add } from './math.js';
export const total: number = add(1, 2);
`;

let workerDir: string;
let client: DiagnosticsWorkerClient;
const folders: string[] = [];

let install: (dir: string) => void = installCompiler;

function project(files: Record<string, string> = {}): string {
  const dir = tempFolder('qv-diag-');
  folders.push(dir);
  install(dir);
  writeFiles(dir, { 'tsconfig.json': TSCONFIG, 'src/math.ts': MATH, 'src/use.ts': USE, ...files });
  return dir;
}

const prime = (root: string, file: string, importers: string[] = [], text?: string) =>
  client.request({ type: 'prime', root, file, importers, ...(text === undefined ? {} : { text }) }, 60_000);
const check = (root: string, file: string, importers: string[] = []) =>
  client.request({ type: 'check', root, file, importers }, 60_000) as Promise<Problem[] | undefined>;

beforeAll(() => {
  workerDir = tempFolder('qv-diag-worker-');
  folders.push(workerDir);
  client = new DiagnosticsWorkerClient({ scriptPath: compiledWorker(workerDir) });
});

afterAll(() => {
  client.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe.each([
  ['native', installCompiler],
  ['classic', installClassicCompiler],
])(
  'diagnostics after an edit, with the project’s own %s compiler in the worker thread',
  (_kind, installer) => {
    beforeAll(() => {
      install = installer;
    });

    it('reports the two errors an edit added and the importer it broke, not the error already there', async () => {
      const root = project();
      const math = path.join(root, 'src/math.ts');
      const use = path.join(root, 'src/use.ts');
      // The edit lands before the worker takes the baseline: the text sent with the prime pins it.
      fs.writeFileSync(
        math,
        `export function add(a: number, b: number): string {
  return a + b;
}
export const existing: string = true;
const flag: boolean = 'yes';
`,
      );
      await prime(root, math, [use], MATH);
      const problems = await check(root, math, [use]);
      expect(problems?.map(({ file, line, code }) => [path.relative(root, file), line, code])).toEqual([
        ['src/math.ts', 2, 'TS2322'],
        ['src/math.ts', 5, 'TS2322'],
        ['src/use.ts', 2, 'TS2322'],
      ]);
      expect(problems?.[2]?.message).toBe("Type 'string' is not assignable to type 'number'.");
      expect(problems?.[0]).toMatchObject({ column: 3, file: math });
    });

    it('counts problems by file, code and message: a moved error is not new, a second identical one is', async () => {
      const root = project();
      const math = path.join(root, 'src/math.ts');
      await prime(root, math);
      fs.writeFileSync(math, `\n\n${MATH}`);
      expect(await check(root, math)).toEqual([]);
      fs.writeFileSync(math, `${MATH}export const again: string = true;\n`);
      const problems = await check(root, math);
      expect(problems?.map((problem) => problem.line)).toEqual([5]);
    });

    it('keeps the first baseline of a turn until the folder is reset', async () => {
      const root = project();
      const math = path.join(root, 'src/math.ts');
      await prime(root, math);
      fs.writeFileSync(math, `${MATH}const a: number = 'a';\n`);
      await prime(root, math);
      expect(await check(root, math)).toHaveLength(1);
      await client.reset(root);
      expect(await check(root, math)).toEqual([]);
      await prime(root, math);
      expect(await check(root, math)).toEqual([]);
    });

    it('takes the baseline of the importers of a file first seen as an importer of another', async () => {
      const root = project({
        'src/main.ts': "import { total } from './use.js';\nexport const shown: number = total;\n",
      });
      const math = path.join(root, 'src/math.ts');
      const use = path.join(root, 'src/use.ts');
      const main = path.join(root, 'src/main.ts');
      // The turn's first edit is of math.ts: use.ts gets its baseline as one of its importers.
      await prime(root, math, [use], MATH);
      expect(await check(root, math, [use])).toEqual([]);
      // Then use.ts itself is edited, and main.ts, which imports it, breaks.
      fs.writeFileSync(
        use,
        "import { add } from './math.js';\nexport const total: string = String(add(1, 2));\n",
      );
      await prime(root, use, [main], USE);
      const problems = await check(root, use, [main]);
      expect(problems?.map(({ file, line, code }) => [path.relative(root, file), line, code])).toEqual([
        ['src/main.ts', 2, 'TS2322'],
      ]);
    });

    it('sees a file the edited one imports as it is now, after it changed without an edit hook', async () => {
      const root = project();
      const math = path.join(root, 'src/math.ts');
      const use = path.join(root, 'src/use.ts');
      await prime(root, use);
      expect(await check(root, use)).toEqual([]);
      await client.reset(root);
      // A shell command (or the user) adds an export, then the next turn's edit uses it.
      fs.writeFileSync(math, `${MATH}export const extra = 1;\n`);
      const edited = `import { add, extra } from './math.js';\nexport const total: number = add(extra, 2);\n`;
      fs.writeFileSync(use, edited);
      await prime(root, use, [], USE);
      expect(await check(root, use)).toEqual([]);
    });

    it('sees an imported file again once a checkout brought it back after removing it', async () => {
      const root = project();
      const math = path.join(root, 'src/math.ts');
      const use = path.join(root, 'src/use.ts');
      await prime(root, use);
      expect(await check(root, use)).toEqual([]);
      await client.reset(root);
      // A checkout of a branch without the file and a turn there, then the checkout back.
      fs.rmSync(math);
      await prime(root, use);
      expect(await check(root, use)).toEqual([]);
      await client.reset(root);
      fs.writeFileSync(math, MATH);
      fs.writeFileSync(use, USE.replace('add(1, 2)', "add('1', 2)"));
      await prime(root, use, [], USE);
      expect((await check(root, use))?.map((problem) => problem.code)).toEqual(['TS2345']);
    });

    it('checks against the configuration as it is now, after it changed between turns', async () => {
      const root = project();
      const use = path.join(root, 'src/use.ts');
      await prime(root, use);
      expect(await check(root, use)).toEqual([]);
      await client.reset(root);
      const config = JSON.parse(TSCONFIG) as { compilerOptions: Record<string, unknown> };
      config.compilerOptions.allowImportingTsExtensions = true;
      fs.writeFileSync(path.join(root, 'tsconfig.json'), JSON.stringify(config));
      fs.writeFileSync(use, USE.replace("'./math.js'", "'./math.ts'"));
      await prime(root, use, [], USE);
      expect(await check(root, use)).toEqual([]);
    });

    it('finds a file created after its project was loaded', async () => {
      const root = project();
      const math = path.join(root, 'src/math.ts');
      await prime(root, math);
      await check(root, math);
      const fresh = path.join(root, 'src/fresh.ts');
      await prime(root, fresh, [], '');
      fs.writeFileSync(fresh, "export const n: number = 'n';\n");
      expect((await check(root, fresh))?.map((problem) => problem.code)).toEqual(['TS2322']);
    });

    it('reaches the file through the references of a solution configuration', async () => {
      const app = JSON.parse(TSCONFIG) as { compilerOptions: Record<string, unknown> };
      const root = project({
        'tsconfig.json': JSON.stringify({ files: [], references: [{ path: './tsconfig.app.json' }] }),
        'tsconfig.app.json': JSON.stringify({
          ...app,
          compilerOptions: { ...app.compilerOptions, composite: true },
        }),
      });
      const math = path.join(root, 'src/math.ts');
      await prime(root, math);
      fs.writeFileSync(math, `${MATH}const a: number = 'a';\n`);
      expect((await check(root, math))?.map((problem) => problem.line)).toEqual([5]);
    });

    it.each([
      ['a Markdown file', 'README.md', '# Notes\n'],
      ['a file under node_modules', 'src/node_modules/x/index.ts', "export const n: number = 'n';\n"],
    ])('ignores %s', async (_name, relative, text) => {
      const root = project({ [relative]: text });
      const file = path.join(root, relative);
      await prime(root, file, [], '');
      fs.writeFileSync(file, `${text}const broken: number = 'x';\n`);
      expect(await check(root, file)).toEqual([]);
    });

    it('finds the compiler once it is installed after the first look found none', async () => {
      const root = tempFolder('qv-diag-late-');
      folders.push(root);
      writeFiles(root, { 'tsconfig.json': TSCONFIG, 'src/math.ts': MATH });
      const math = path.join(root, 'src/math.ts');
      const broken = `${MATH}const a: number = 'a';\n`;
      await prime(root, math);
      fs.writeFileSync(math, broken);
      expect(await check(root, math)).toEqual([]);

      // The next turn, after the agent installed the project's packages.
      await client.request({ type: 'reset', root }, 1000);
      install(root);
      fs.writeFileSync(math, MATH);
      await prime(root, math);
      fs.writeFileSync(math, `${broken}const b: string = 2;\n`);
      const problems = await check(root, math);
      expect(problems?.map(({ line, code }) => [line, code])).toEqual([
        [5, 'TS2322'],
        [6, 'TS2322'],
      ]);
    });

    it('answers nothing new for a file outside the root, a folder without tsconfig and a deleted file', async () => {
      const root = project();
      const outside = project();
      const outsideFile = path.join(outside, 'src/math.ts');
      await prime(root, outsideFile);
      fs.writeFileSync(outsideFile, `${MATH}const a: number = 'a';\n`);
      expect(await check(root, outsideFile)).toEqual([]);

      const bare = tempFolder('qv-diag-bare-');
      folders.push(bare);
      install(bare);
      writeFiles(bare, { 'src/math.ts': MATH });
      const bareFile = path.join(bare, 'src/math.ts');
      await prime(bare, bareFile);
      fs.writeFileSync(bareFile, `${MATH}const a: number = 'a';\n`);
      expect(await check(bare, bareFile)).toEqual([]);

      const math = path.join(root, 'src/math.ts');
      const use = path.join(root, 'src/use.ts');
      await prime(root, math, [use]);
      fs.rmSync(math);
      const problems = await check(root, math, [use]);
      expect(problems?.map((problem) => [path.basename(problem.file), problem.code])).toEqual([
        ['use.ts', 'TS2307'],
      ]);
    });
  },
);

describe('package API requests in the worker', () => {
  it('answers a package query with its text, and nothing without a query', async () => {
    const root = project();
    expect(await client.request({ type: 'api', root, query: { package: 'typescript' } }, 20_000)).toMatch(
      /^typescript@[\d.]+ \(node_modules\/typescript\) ships no type declarations|^typescript@[\d.]+ — types: /,
    );
    expect(await client.request({ type: 'api', root }, 20_000)).toBeUndefined();
  });
});
