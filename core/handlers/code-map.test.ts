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
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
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

const line = (record: Record<string, unknown>) => `${JSON.stringify(record)}\n`;

/** The records of a Claude Code turn that edits one file, and runs a command that fails unless `ok`. */
function editTurn(n: number, root: string, file: string, ok = true): string {
  const at = (second: number) => `2026-12-0${n}T10:00:0${second}.000Z`;
  const call = (id: string, name: string, input: Record<string, unknown>, second: number) =>
    line({
      type: 'assistant',
      uuid: `a${n}${id}`,
      timestamp: at(second),
      message: { role: 'assistant', content: [{ type: 'tool_use', id: `t${n}${id}`, name, input }] },
    }) +
    line({
      type: 'user',
      uuid: `r${n}${id}`,
      timestamp: at(second + 1),
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: `t${n}${id}`, content: 'done', is_error: false }],
      },
    });
  const failing =
    line({
      type: 'assistant',
      uuid: `a${n}c`,
      timestamp: at(5),
      message: {
        role: 'assistant',
        content: [{ type: 'tool_use', id: `t${n}c`, name: 'Bash', input: { command: 'npm test' } }],
      },
    }) +
    line({
      type: 'user',
      uuid: `r${n}c`,
      timestamp: at(6),
      message: {
        role: 'user',
        content: [{ type: 'tool_result', tool_use_id: `t${n}c`, content: 'failed', is_error: true }],
      },
    });
  return (
    line({
      type: 'user',
      uuid: `u${n}`,
      timestamp: at(0),
      message: { role: 'user', content: `Change ${file}` },
    }) +
    call('e', 'Edit', { file_path: path.join(root, file), old_string: '1', new_string: '2' }, 1) +
    (ok ? '' : failing)
  );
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
  it('reads a conversation carried to another account once, from the copy that went on', async () => {
    const root = realpathSync(project({ 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 1;\n' }));
    const slug = root.replace(/[^A-Za-z0-9]/g, '-');
    // The first account's copy stopped where the conversation moved on; the second holds it all.
    const first = project();
    const second = project();
    const transcript = (home: string, text: string, at: number) => {
      const dir = path.join(home, 'projects', slug);
      mkdirSync(dir, { recursive: true });
      const file = path.join(dir, 'c0ffee.jsonl');
      writeFileSync(file, text);
      utimesSync(file, new Date(at), new Date(at));
    };
    transcript(first, editTurn(1, root, 'a.ts'), Date.now() - 60_000);
    transcript(second, editTurn(1, root, 'a.ts') + editTurn(2, root, 'b.ts'), Date.now());
    const serve = codeMapService({
      project: () => ({ id: 'p1', name: 'p', path: root, lastOpenedAt: '' }),
      sessions: () => [],
      accounts: () => [
        { provider: 'claude', configDir: first },
        { provider: 'claude', configDir: second },
      ],
    });
    const map = await serve('p1', 2);
    expect(map.turnsAnalyzed).toBe(2);
    expect(map.hotFiles).toEqual([
      { path: 'a.ts', touches: 1, breaks: 0 },
      { path: 'b.ts', touches: 1, breaks: 0 },
    ]);
  });

  it('counts the turns a forked conversation copied from the one it came from once', async () => {
    const root = realpathSync(project({ 'a.ts': 'export const a = 1;\n', 'b.ts': 'export const b = 1;\n' }));
    const home = project();
    const dir = path.join(home, 'projects', root.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(dir, { recursive: true });
    // Claude Code starts a fork's transcript with the records of the conversation it came from.
    writeFileSync(path.join(dir, 'original.jsonl'), editTurn(1, root, 'a.ts'));
    writeFileSync(path.join(dir, 'fork.jsonl'), editTurn(1, root, 'a.ts') + editTurn(2, root, 'b.ts', false));
    const serve = codeMapService({
      project: () => ({ id: 'p1', name: 'p', path: root, lastOpenedAt: '' }),
      sessions: () => [],
      accounts: () => [{ provider: 'claude' }],
      claudeHome: home,
    });
    const map = await serve('p1', 2);
    expect(map.turnsAnalyzed).toBe(2);
    expect(map.hotFiles).toEqual([
      { path: 'b.ts', touches: 1, breaks: 1 },
      { path: 'a.ts', touches: 1, breaks: 0 },
    ]);
  });

  it('lets go of what each transcript told beyond its edits and commands while it reads the others', async () => {
    const root = realpathSync(project({ 'a.ts': 'export const a = 1;\n' }));
    const home = project();
    const dir = path.join(home, 'projects', root.replace(/[^A-Za-z0-9]/g, '-'));
    mkdirSync(dir, { recursive: true });
    for (const at of [1, 2, 3]) {
      const file = path.join(dir, `${at}.jsonl`);
      writeFileSync(file, '');
      utimesSync(file, new Date(at * 10_000), new Date(at * 10_000));
    }
    setFlagsFromString('--expose-gc');
    const collect = runInNewContext('gc') as () => void;
    // A transcript's turns carry the tool results and messages the replay shows, which are most of
    // its size; only the paths and outcomes are the map's.
    const told: WeakRef<object>[] = [];
    let firstHeld: boolean | undefined;
    const serve = codeMapService({
      project: () => ({ id: 'p1', name: 'p', path: root, lastOpenedAt: '' }),
      sessions: () => [],
      accounts: () => [{ provider: 'claude' }],
      claudeHome: home,
      timeline: async () => {
        if (told.length === 2) {
          // The transcript read just before may still be held while the next is awaited.
          await new Promise((resolve) => setImmediate(resolve));
          collect();
          firstHeld = told[0]!.deref() !== undefined;
        }
        const result = { text: 'x'.repeat(100_000) };
        told.push(new WeakRef(result));
        const n = told.length;
        const edit = { kind: 'edit', path: path.join(root, 'a.ts'), result };
        return [
          { prompt: `turn ${n}`, startedAt: `t${n}`, events: [edit, { kind: 'command', ok: n !== 1 }] },
        ];
      },
    });
    const map = await serve('p1', 2);
    expect(map.hotFiles).toEqual([{ path: 'a.ts', touches: 3, breaks: 1 }]);
    expect(map.turnsAnalyzed).toBe(3);
    expect(firstHeld).toBe(false);
  });
});
