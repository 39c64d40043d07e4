// A store process killed in the middle of a burst of saves leaves a file that loads
// and holds one completed save.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStore } from './app-store.js';
import { KeptFile } from './kept-file.js';
import type { StoredDocument } from './types.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const fixture = fileURLToPath(new URL('./test-fixtures/save-burst.mjs', import.meta.url));
const keptFixture = fileURLToPath(new URL('./test-fixtures/kept-burst.mjs', import.meta.url));
let workDir: string;
let buildDir: string;

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'quorvanel-crash-'));
  buildDir = join(workDir, 'build');
  const tsc = join(repoRoot, 'node_modules', '.bin', 'tsc');
  const args = ['--ignoreConfig', '--outDir', buildDir, '--rootDir', repoRoot, '--module', 'nodenext'];
  args.push('--moduleResolution', 'nodenext', '--target', 'es2023', '--skipLibCheck', '--resolveJsonModule');
  args.push('--types', 'node', join(repoRoot, 'core', 'store', 'index.ts'));
  // Type errors elsewhere do not stop the emit; only the built files matter here.
  await promisify(execFile)(tsc, args, { cwd: repoRoot }).catch(() => undefined);
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

function killMidBurst(filePath: string, userData: string, delayMs: number, script = fixture): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, buildDir, filePath, userData], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => {
      stderr += String(chunk);
    });
    child.stdout.on('data', (chunk) => {
      if (String(chunk).includes('saving')) setTimeout(() => child.kill('SIGKILL'), delayMs);
    });
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`the child ended by itself: ${stderr}`));
    });
  });
}

describe('crash safety', () => {
  it.each([[0], [3], [7], [15], [25], [40], [70], [150]])(
    'a kill %i ms into the saves leaves a whole document',
    async (delayMs) => {
      const userData = join(workDir, `run-${delayMs}`);
      const filePath = join(userData, 'quorvanel.json');
      await killMidBurst(filePath, userData, delayMs);

      const written = JSON.parse(await readFile(filePath, 'utf8')) as StoredDocument;
      const ids = written.sessions.map((session) => session.id);
      expect(ids.length).toBeGreaterThanOrEqual(50);
      expect(ids).toEqual(ids.map((_, index) => `s${index + 1}`));

      const store = new AppStore({ filePath, userDataPath: userData });
      await store.load();
      expect(store.getSessions()).toHaveLength(ids.length);
      expect(store.getSession('s1')).toMatchObject({ live: false, status: 'idle' });
    },
  );
});

describe('a kept file killed in the middle of its saves', () => {
  it('always holds one whole save, and the next start removes what the cut-off writes left', async () => {
    const folder = join(workDir, 'kept');
    const filePath = join(folder, 'doc.json');
    let leftBehind = 0;
    for (const delayMs of [0, 2, 5, 9, 14, 20, 30, 45, 60, 80]) {
      await killMidBurst(filePath, folder, delayMs, keptFixture);
      const names = await readdir(folder);
      leftBehind = Math.max(leftBehind, names.filter((name) => name.endsWith('.tmp')).length);
      const list = JSON.parse(await readFile(filePath, 'utf8')) as string[];
      expect(list.map((entry) => Number(entry.split(' ')[0]))).toEqual(list.map((_, index) => index + 1));
      // The next run starts by clearing the temporary files of the one that was killed.
      const file = new KeptFile<string[]>({
        path: filePath,
        read: (value) => (Array.isArray(value) ? (value as string[]) : undefined),
        empty: () => [],
      });
      expect(await file.load()).toEqual(list);
      expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // Each kill leaves at most the one write it cut off.
    expect(leftBehind).toBeLessThanOrEqual(1);
  }, 120_000);
});
