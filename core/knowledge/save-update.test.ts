import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderKey, ProjectMapService } from './service.js';
import { project } from './testing/project.js';

// The listing git gives for one folder is held once asked, so that an update waits in the middle.
const held = vi.hoisted(() => {
  let open: () => void = () => undefined;
  let asked: () => void = () => undefined;
  return {
    folder: '',
    holding: false,
    opened: new Promise<void>((resolve) => {
      open = resolve;
    }),
    asking: new Promise<void>((resolve) => {
      asked = resolve;
    }),
    open: () => open(),
    asked: () => asked(),
  };
});

vi.mock('../workspace/index.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../workspace/index.js')>();
  return {
    ...real,
    gitStdout: async (...args: Parameters<typeof real.gitStdout>) => {
      if (held.holding && args[0] === held.folder && args[1].includes('ls-files')) {
        held.asked();
        await held.opened;
      }
      return real.gitStdout(...args);
    },
  };
});

const services: ProjectMapService[] = [];
afterEach(async () => {
  held.open();
  for (const service of services.splice(0)) await service.close();
});

describe('a cache file saved while files are brought up to date', () => {
  it('holds each record with its own calls, so the next start finds them', async () => {
    const root = project({ 'src/a.ts': 'export function a() { return foo(); }\n' });
    held.folder = folderKey(root);
    const cacheDir = project();
    const map = new ProjectMapService({ cacheDir, watch: false, saveDelayMs: 60_000 });
    services.push(map);
    await map.ensure(root);
    // A changed file and a new one: the update reads the first, then lists the folder for the second.
    writeFileSync(path.join(root, 'src/a.ts'), 'export function a() { return barAgain(); }\n');
    writeFileSync(path.join(root, 'src/b.ts'), 'export const b = 1;\n');
    held.holding = true;
    const touched = map.touch(root, ['src/a.ts', 'src/b.ts']);
    await held.asking;
    const saved = map.flush();
    held.open();
    await Promise.all([touched, saved]);
    await map.close();

    const again = new ProjectMapService({ cacheDir, watch: false, saveDelayMs: 60_000 });
    services.push(again);
    await again.ensure(root);
    expect(await again.calls(root, 'barAgain')).toEqual([{ path: 'src/a.ts', line: 1, from: 'a' }]);
    expect(await again.calls(root, 'foo')).toEqual([]);
  });
});
