import {
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeMapService } from './code-map.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function project(files: Record<string, string> = {}): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'qv-code-map-'));
  made.push(root);
  for (const [file, text] of Object.entries(files)) writeFileSync(path.join(root, file), text);
  return root;
}

describe('the code map request', () => {
  it('answers from its cache until a transcript changes', async () => {
    const root = project({ 'a.ts': 'export const a = 1;\n' });
    const home = project();
    const slug = root.replace(/[^A-Za-z0-9]/g, '-');
    const dir = path.join(home, 'projects', slug);
    mkdirSync(dir, { recursive: true });
    const transcript = path.join(dir, 'one.jsonl');
    writeFileSync(transcript, '');
    let reads = 0;
    const serve = codeMapService({
      project: () => ({ id: 'p1', name: 'p', path: root, lastOpenedAt: '' }),
      sessions: () => [],
      accounts: () => [{ provider: 'claude' }],
      claudeHome: home,
      timeline: async () => {
        reads += 1;
        return [{ events: [{ kind: 'edit', path: 'a.ts' }] }];
      },
    });
    const first = await serve('p1', 2);
    expect(first.hotFiles).toEqual([{ path: 'a.ts', touches: 1, breaks: 0 }]);
    expect(await serve('p1', 2)).toBe(first);
    expect(reads).toBe(1);
    utimesSync(transcript, new Date(), new Date(Date.now() + 5_000));
    await serve('p1', 2);
    expect(reads).toBe(2);
  });

  it('reads the transcripts of a project reached through a link, which name the real folder', async () => {
    const real = realpathSync(project({ 'a.ts': 'export const a = 1;\n' }));
    const linkFolder = project();
    const link = path.join(linkFolder, 'dev');
    symlinkSync(real, link);
    const home = project();
    const dir = path.join(home, 'projects', real.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'one.jsonl'), '');
    const serve = codeMapService({
      project: () => ({ id: 'p1', name: 'p', path: link, lastOpenedAt: '' }),
      sessions: () => [],
      accounts: () => [{ provider: 'claude' }],
      claudeHome: home,
      timeline: async () => [{ events: [{ kind: 'edit', path: path.join(real, 'a.ts') }] }],
    });
    expect((await serve('p1', 2)).hotFiles).toEqual([{ path: 'a.ts', touches: 1, breaks: 0 }]);
  });

  it('counts the edits agents made in the worktrees of the project as edits of its files', async () => {
    const root = realpathSync(project({ 'a.ts': 'export const a = 1;\n' }));
    // One worktree beside the project, one inside its folder, where some tools keep them.
    const beside = realpathSync(project());
    const inside = path.join(root, '.worktrees', 'feat');
    mkdirSync(inside, { recursive: true });
    const folders = [root, beside, inside];
    const home = project();
    const slug = (folder: string) => folder.replace(/[^A-Za-z0-9]/g, '-');
    for (const folder of folders) {
      const dir = path.join(home, 'projects', slug(folder));
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, 'one.jsonl'), '');
    }
    const serve = codeMapService({
      project: () => ({ id: 'p1', name: 'p', path: root, lastOpenedAt: '' }),
      sessions: () => [beside, inside].map((worktreePath) => ({ projectId: 'p1', worktreePath })),
      accounts: () => [{ provider: 'claude' }],
      claudeHome: home,
      timeline: async (file) => {
        const folder = folders.find((each) => path.basename(path.dirname(file)) === slug(each)) as string;
        return [
          {
            events: [
              { kind: 'edit', path: path.join(folder, 'a.ts') },
              { kind: 'command', ok: false },
            ],
          },
        ];
      },
    });
    const map = await serve('p1', 2);
    expect(map.turnsAnalyzed).toBe(3);
    expect(map.hotFiles).toEqual([{ path: 'a.ts', touches: 3, breaks: 3 }]);
  });
});
