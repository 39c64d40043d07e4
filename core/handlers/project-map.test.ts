import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ProjectMapHandle, setupProjectMap } from '../knowledge/index.js';
import { projectMapServices } from './project-map.js';

const folders: string[] = [];
const handles: ProjectMapHandle[] = [];

afterEach(async () => {
  for (const handle of handles.splice(0)) await handle.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'qv-map-handler-'));
  folders.push(made);
  return made;
}

async function projectWith(files: Record<string, string>): Promise<string> {
  const root = folder();
  for (const [file, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return root;
}

async function handle(): Promise<ProjectMapHandle> {
  const made = await setupProjectMap({ userDataDir: folder() });
  handles.push(made);
  return made;
}

const methods = Array.from({ length: 4 }, (_, i) => `  step${i}(): void {}`).join('\n');

describe('the project map for the tool hooks', () => {
  it('gives importers without tests, outlines and the view of a real project', async () => {
    const root = await projectWith({
      'src/core.ts': `export class Engine {\n${methods}\n}\n`,
      'src/app.ts': "import { Engine } from './core.js';\n",
      'src/cli.ts': "import { Engine } from './core';\n",
      'src/core.test.ts': "import { Engine } from './core';\n",
    });
    const map = await handle();
    const services = projectMapServices(() => map);
    const view = await services.view(root, 10_000);
    expect(view?.testsOf.get('src/core.ts')).toEqual(['src/core.test.ts']);
    expect(map.loaded()).toBe(1);
    expect([...((await services.importedBy(root, 'src/core.ts')) ?? [])].sort()).toEqual([
      'src/app.ts',
      'src/cli.ts',
    ]);
    const outline = await services.outline('s1', root, 'src/core.ts');
    expect(outline?.split('\n')).toEqual([
      'src/core.ts — imported by 3 file(s); imports: none; tests: src/core.test.ts',
      'L1–6 class Engine',
      '  L2–2 method step0(): void',
      '  L3–3 method step1(): void',
      '  L4–4 method step2(): void',
      '  L5–5 method step3(): void',
    ]);
    expect(await services.outline('s1', root, 'src/missing.ts')).toBeUndefined();
  });

  it('answers nothing while the map is not set up or not ready in time, and the build goes on', async () => {
    const none = projectMapServices(() => undefined);
    const root = await projectWith({ 'a.ts': 'export const a = 1;\n' });
    expect(await none.view(root, 100)).toBeUndefined();
    expect(await none.importedBy(root, 'a.ts')).toBeUndefined();
    expect(await none.outline('s1', root, 'a.ts')).toBeUndefined();

    const map = await handle();
    expect(await map.view(root, 0)).toBeUndefined();
    await vi.waitFor(async () => expect((await map.view(root, 0))?.index.files.has('a.ts')).toBe(true), {
      timeout: 10_000,
    });
  });

  it('gives an empty map for a deleted folder', async () => {
    const root = await projectWith({ 'a.ts': '' });
    rmSync(root, { recursive: true });
    const services = projectMapServices(await handle().then((map) => () => map));
    expect((await services.view(root, 10_000))?.index.files.size).toBe(0);
    expect(await services.importedBy(root, 'a.ts')).toEqual([]);
  });
});
