import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { folderKey, ProjectMapService } from './service.js';
import { project } from './testing/project.js';
import { declarationsOf } from './view.js';

// The history git gives for one folder is held, so that a build waiting on it ends when asked.
const held = vi.hoisted(() => {
  let open: () => void = () => undefined;
  let asked: () => void = () => undefined;
  return {
    folder: '',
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
      if (args[0] === held.folder && args[1].includes('log')) {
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

describe('a worktree forgotten while its first build waits for the project', () => {
  it('leaves the index of the worktree made again at the same place in the index thread', async () => {
    const base = project({ 'src/a.ts': 'export const a = 1;\n' });
    const tree = project({ 'src/a.ts': 'export const a = 1;\n' });
    held.folder = folderKey(base);
    const map = new ProjectMapService({ cacheDir: project(), watch: false, saveDelayMs: 0 });
    services.push(map);
    // The first build of the worktree waits for the project's index to seed it.
    const first = map.ensure(tree, base);
    await held.asking;
    await map.forget(tree);
    // Made again and built on its own before the first build goes on.
    await map.ensure(tree);
    held.open();
    await first;
    writeFileSync(path.join(tree, 'src/a.ts'), 'export const changedAfter = 1;\n');
    await map.touch(tree, ['src/a.ts']);
    const view = map.view(tree);
    expect(view && declarationsOf(view, 'changedAfter').length).toBe(1);
  });
});
