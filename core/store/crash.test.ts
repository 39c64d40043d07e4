// A store process killed in the middle of a burst of saves leaves a file that loads
// and holds one completed save.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppStore } from './app-store.js';
import type { StoreDocument } from './types.js';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const fixture = fileURLToPath(new URL('./test-fixtures/save-burst.mjs', import.meta.url));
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

function killMidBurst(filePath: string, userData: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [fixture, buildDir, filePath, userData], {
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

      const written = JSON.parse(await readFile(filePath, 'utf8')) as StoreDocument;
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
