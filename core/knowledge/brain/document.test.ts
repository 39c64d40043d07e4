import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptFilesSettled } from '../../store/index.js';
import { ProjectBrain } from './brain.js';

const here = path.dirname(fileURLToPath(import.meta.url));
let root: string;
let folder: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'brain-seed-'));
  folder = path.join(root, 'brain');
  mkdirSync(folder);
});
afterEach(async () => {
  await keptFilesSettled();
  rmSync(root, { recursive: true, force: true });
});

const repos = (id: string) => (id === 'p1~my.lib' ? { path: root, name: 'my.lib' } : undefined);

/**
 * Remembers a note in a child whose files may not grow past `limit` bytes, as on a disk with
 * room for a small file only; answers what the child printed.
 */
function rememberWithin(limit: number, projectId: string): Promise<string> {
  const module = pathToFileURL(path.join(here, 'brain.ts')).href;
  const script = `const { ProjectBrain } = await import(${JSON.stringify(module)});
const brain = new ProjectBrain({
  folder: ${JSON.stringify(folder)},
  project: () => ({ path: ${JSON.stringify(root)}, name: 'my.lib' }),
  git: async () => '', complete: async () => '', explore: async () => '',
});
try { await brain.remember(${JSON.stringify(projectId)}, { sessionId: 's1', agentName: 'Ada', text: 'Use pnpm.', kind: 'fact' }); console.log('remembered'); }
catch { console.log('refused'); }`;
  const register = path.join(here, '..', '..', 'platform', 'testing', 'register-ts.mjs');
  return new Promise((resolve, reject) => {
    execFile(
      'prlimit',
      [`--fsize=${limit}`, '--', process.execPath, '--import', register, '--input-type=module', '-e', script],
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

describe.skipIf(process.platform !== 'linux')('the copy of a brain saved under the earlier name', () => {
  it('that the disk refuses fails the change, which never starts the project from an empty brain', async () => {
    const pack = { text: 'x'.repeat(200_000), builtAt: '2026-03-01T00:00:00.000Z' };
    writeFileSync(path.join(folder, 'p1_my_lib.json'), JSON.stringify({ notes: [], pack }));
    expect(await rememberWithin(64 * 1024, 'p1~my.lib')).toBe('refused');
    expect(readdirSync(folder)).toEqual(['p1_my_lib.json']);
    // With room again, the copy is made whole and the note goes in beside the earlier brain.
    const brain = new ProjectBrain({
      folder,
      project: repos,
      git: async () => '',
      complete: async () => '',
      explore: async () => '',
    });
    await brain.remember('p1~my.lib', { sessionId: 's1', agentName: 'Ada', text: 'Use pnpm.', kind: 'fact' });
    const view = await brain.view('p1~my.lib');
    expect(view.pack?.text).toBe(pack.text);
    expect(view.notes.map((note) => note.text)).toEqual(['Use pnpm.']);
    await keptFilesSettled();
    expect(readdirSync(folder).sort()).toEqual(['p1_my.lib.json', 'p1_my_lib.json']);
  });
});
