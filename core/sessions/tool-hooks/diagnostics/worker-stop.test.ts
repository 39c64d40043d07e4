import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DiagnosticsWorkerClient } from './client.js';
import { compiledWorker, installCompiler, TSCONFIG, tempFolder, writeFiles } from './testing/fixtures.js';

const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

/** The processes this test process started that are not reaped yet, with their state (R, S, Z, …). */
function children(): { pid: number; state: string }[] {
  const found: { pid: number; state: string }[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(ppid) === process.pid) found.push({ pid: Number(name), state: state ?? '' });
  }
  return found;
}

describe('stopping the diagnostics worker', () => {
  it.skipIf(process.platform !== 'linux')(
    'ends and reaps the compiler processes of the native compiler, at a stop and at a recycle',
    async () => {
      const workerDir = tempFolder('qv-diag-worker-');
      folders.push(workerDir);
      const roots = Array.from({ length: 5 }, () => {
        const root = tempFolder('qv-diag-');
        folders.push(root);
        installCompiler(root);
        writeFiles(root, { 'tsconfig.json': TSCONFIG, 'src/a.ts': 'export const a: number = 1;\n' });
        return root;
      });
      const before = new Set(children().map((child) => child.pid));
      const started = () => children().filter((child) => !before.has(child.pid));
      const client = new DiagnosticsWorkerClient({ scriptPath: compiledWorker(workerDir) });
      const checked = async (root: string) => {
        const file = path.join(root, 'src/a.ts');
        await client.request({ type: 'prime', root, file }, 60_000);
        return client.request({ type: 'check', root, file }, 60_000);
      };
      try {
        for (const root of roots.slice(0, 4)) expect(await checked(root)).toEqual([]);
        const firstWorker = started();
        expect(firstWorker.length).toBeGreaterThan(0);
        // The fifth folder starts a fresh worker; the compilers of the first end with it.
        expect(await checked(roots[4] as string)).toEqual([]);
        await expect
          .poll(() => started().filter(({ pid }) => firstWorker.some((old) => old.pid === pid)))
          .toEqual([]);
        expect(started()).toHaveLength(1);
        await client.stop();
        expect(started()).toEqual([]);
      } finally {
        await client.stop();
      }
    },
    120_000,
  );
});
