import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cacheFileName } from './cache-file.js';
import { ProjectMapService } from './service.js';
import { project } from './testing/project.js';

// The cache file's write is held at its start, so a forget can arrive while it is on its way.
const gate = vi.hoisted(() => {
  let open: () => void = () => undefined;
  let started: () => void = () => undefined;
  return {
    opened: new Promise<void>((resolve) => {
      open = resolve;
    }),
    writing: new Promise<void>((resolve) => {
      started = resolve;
    }),
    open: () => open(),
    started: () => started(),
  };
});

vi.mock('../store/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../store/index.js')>();
  return {
    ...real,
    writeFileAtomic: async (...args: Parameters<typeof real.writeFileAtomic>) => {
      gate.started();
      await gate.opened;
      return real.writeFileAtomic(...args);
    },
  };
});

const services: ProjectMapService[] = [];
afterEach(async () => {
  gate.open();
  for (const service of services.splice(0)) await service.close();
});

describe('forgetting a folder', () => {
  it('leaves no cache file when the folder was being saved as it was forgotten', async () => {
    const root = project({ 'src/a.ts': 'export const a = 1;\n' });
    const cacheDir = project();
    const map = new ProjectMapService({ cacheDir, watch: false, saveDelayMs: 0 });
    services.push(map);
    await map.ensure(root);
    await gate.writing;
    const forgotten = map.forget(root);
    gate.open();
    await forgotten;
    await map.close();
    expect(existsSync(path.join(cacheDir, cacheFileName(root)))).toBe(false);
  });
});
