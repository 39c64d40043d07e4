// The code map of generated Go projects of 2,000 and 6,000 files (the most the map lists), built
// as the core's code map request builds it: listing, reading, scanning and resolving every import.
// Each Go file imports four packages of its module, so a map resolves four imports a file.
// Baseline: listing and reading the same files, the least a map of them costs, so the goals ask
// both for a time and for little beyond the reading. A 6,000-file TypeScript project with as many
// imports a file is measured beside them.
import fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildCodeMap, codeMapFiles } from '../core/knowledge/index.js';
import { removeDir, tempDir } from '../e2e/harness.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const ROUNDS = 3;
const FILES_PER_PACKAGE = 10;
const MODULE = 'example.com/bench';

const goals = new Goals('code-map');
let base: string;

/** A Go module of `files` files in packages of ten, one of them a test file. */
function goProject(root: string, files: number): void {
  const packages = files / FILES_PER_PACKAGE;
  fs.writeFileSync(path.join(root, 'go.mod'), `module ${MODULE}\n\ngo 1.22\n`);
  for (let p = 0; p < packages; p++) {
    const folder = path.join(root, 'internal', `area${p % 20}`, `pkg${p}`);
    fs.mkdirSync(folder, { recursive: true });
    const imports = [1, 7, 31, 101].map(
      (step) => `\t"${MODULE}/internal/area${((p + step) % packages) % 20}/pkg${(p + step) % packages}"`,
    );
    for (let f = 0; f < FILES_PER_PACKAGE; f++) {
      const name = f === FILES_PER_PACKAGE - 1 ? `pkg${p}_test.go` : `file${f}.go`;
      const text = [
        `package pkg${p}`,
        '',
        'import (',
        '\t"fmt"',
        ...imports,
        ')',
        '',
        `func Step${f}(n int) int { fmt.Println(n); return n + ${f} }`,
        '',
      ].join('\n');
      fs.writeFileSync(path.join(folder, name), text);
    }
  }
}

/** A script project of `files` files in folders of ten, each importing four other folders. */
function scriptProject(root: string, files: number): void {
  const folders = files / FILES_PER_PACKAGE;
  for (let p = 0; p < folders; p++) {
    const folder = path.join(root, 'src', `area${p % 20}`, `mod${p}`);
    fs.mkdirSync(folder, { recursive: true });
    const imports = [1, 7, 31, 101].map((step) => {
      const q = (p + step) % folders;
      return `import { step0 } from '../../area${q % 20}/mod${q}/file0';`;
    });
    for (let f = 0; f < FILES_PER_PACKAGE; f++) {
      const text = [...imports, `export const step${f} = (n: number): number => n + ${f};`, ''].join('\n');
      fs.writeFileSync(path.join(folder, `file${f}.ts`), text);
    }
  }
}

async function readAll(root: string): Promise<number> {
  let bytes = 0;
  for (const file of await codeMapFiles(root)) bytes += (await readFile(path.join(root, file))).length;
  return bytes;
}

async function measure(root: string, files: number): Promise<{ map: number; read: number }> {
  const maps: number[] = [];
  const reads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let at = performance.now();
    await readAll(root);
    reads.push(performance.now() - at);
    at = performance.now();
    const map = await buildCodeMap(root, 3, []);
    maps.push(performance.now() - at);
    expect(map.files).toBe(files);
    expect(map.edges.length).toBeGreaterThan(0);
  }
  return { map: median(maps), read: median(reads) };
}

beforeAll(() => {
  base = tempDir('qv-bench-code-map-');
  for (const files of [2_000, 6_000]) {
    const root = path.join(base, `go-${files}`);
    fs.mkdirSync(root);
    goProject(root, files);
  }
  fs.mkdirSync(path.join(base, 'ts-6000'));
  scriptProject(path.join(base, 'ts-6000'), 6_000);
}, 120_000);

afterAll(() => {
  if (base) removeDir(base);
});

it.each([
  [2_000, 1_000],
  [6_000, 3_000],
])('maps a %i-file Go project', async (files, goal) => {
  const { map, read } = await measure(path.join(base, `go-${files}`), files);
  const count = files.toLocaleString('en');
  printFigure(`code map of ${count} Go files`, ms(map), ms(read), map / read);
  goals.add(`code map: a ${count}-file Go project ≤ ${goal / 1000} s`, ms(map), map <= goal);
  goals.add(
    `code map: a ${count}-file Go project ≤ 2× reading its files`,
    `${(map / read).toFixed(2)}×`,
    map <= 2 * read,
  );
});

it('maps a 6,000-file TypeScript project', async () => {
  const { map, read } = await measure(path.join(base, 'ts-6000'), 6_000);
  printFigure('code map of 6,000 TypeScript files', ms(map), ms(read), map / read);
  goals.add('code map: a 6,000-file TypeScript project ≤ 3 s', ms(map), map <= 3_000);
  goals.add(
    'code map: a 6,000-file TypeScript project ≤ 2× reading its files',
    `${(map / read).toFixed(2)}×`,
    map <= 2 * read,
  );
});
