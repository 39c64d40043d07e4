// Test helpers: the worker compiled to plain modules in a temporary folder, and small projects
// written on disk that use the repository's own TypeScript compiler (and ESLint) as their installed ones.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { API } from 'typescript/sync';

const here = path.resolve(import.meta.dirname, '..');

/** The worker and its modules transpiled into a temporary folder; the path of its entry. */
export function compiledWorker(into: string): string {
  const api = new API({ cwd: here });
  try {
    for (const name of fs.readdirSync(here)) {
      if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
      const output = api.transpileModule(fs.readFileSync(path.join(here, name), 'utf8'), {
        compilerOptions: { module: 99, target: 9 },
        fileName: name,
      });
      fs.writeFileSync(path.join(into, name.replace(/\.ts$/, '.js')), output.outputText);
    }
  } finally {
    api.close();
  }
  fs.writeFileSync(path.join(into, 'package.json'), '{"type":"module"}\n');
  return path.join(into, 'worker.js');
}

export function tempFolder(prefix: string): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

/** Writes files (folder-relative path to text) under a folder. */
export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/** Makes the repository's TypeScript the installed compiler of a project folder. */
export function installCompiler(dir: string): void {
  const own = path.dirname(createRequire(import.meta.url).resolve('typescript/package.json'));
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  fs.symlinkSync(own, path.join(dir, 'node_modules', 'typescript'), 'dir');
}

/** Makes the repository's ESLint (a development package only the fixtures use) the project's linter. */
export function installLinter(dir: string): void {
  const own = path.dirname(createRequire(import.meta.url).resolve('eslint/package.json'));
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  fs.symlinkSync(own, path.join(dir, 'node_modules', 'eslint'), 'dir');
}

/** The classic compiler that projects still on an older TypeScript have, installed once per machine. */
const CLASSIC_VERSION = '6.0.3';

/** Makes a classic TypeScript compiler (installed from the registry on first use) the project's. */
export function installClassicCompiler(dir: string): void {
  const prefix = path.join(os.tmpdir(), `qv-typescript-${CLASSIC_VERSION}`);
  const installed = path.join(prefix, 'node_modules', 'typescript');
  if (!fs.existsSync(path.join(installed, 'lib', 'typescript.js'))) {
    // Installed beside and moved into place, so test files starting at once never see half of it.
    const staging = fs.mkdtempSync(`${prefix}-`);
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        staging,
        '--no-save',
        '--no-audit',
        '--no-fund',
        '--prefer-offline',
        `typescript@${CLASSIC_VERSION}`,
      ],
      { stdio: 'ignore', timeout: 120_000 },
    );
    try {
      fs.renameSync(staging, prefix);
    } catch {
      fs.rmSync(staging, { recursive: true, force: true });
    }
  }
  fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
  fs.symlinkSync(installed, path.join(dir, 'node_modules', 'typescript'), 'dir');
}

export const TSCONFIG = `${JSON.stringify({
  compilerOptions: { strict: true, module: 'nodenext', target: 'es2022', noEmit: true, skipLibCheck: true },
  include: ['src'],
})}\n`;
