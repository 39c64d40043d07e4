import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeProjectSlug, conversationFiles } from './conversation-files.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** The files this process holds open under the folder. */
function openFilesUnder(folder: string): string[] {
  const held: string[] = [];
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const target = fs.readlinkSync(`/proc/self/fd/${fd}`);
      if (target.startsWith(folder)) held.push(target);
    } catch {
      // closed meanwhile
    }
  }
  return held;
}

describe.skipIf(process.platform !== 'linux')('reading conversation files leaves none open', () => {
  it.each([
    ['a transcript whose first record parses', '{"type":"user"}\n{"type":"assistant"}\n', true],
    ['a damaged first record before whole ones', 'not json\n{"type":"user"}\n', true],
    ['no record that parses', 'not json\n[1]\n', false],
    [
      'records around a conversation but none of it',
      '{"type":"summary"}\n{"type":"file-history-snapshot"}\n',
      false,
    ],
  ])('%s', async (_name, text, readable) => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-conv-files-')));
    const config = path.join(dir, 'claude');
    const folder = path.join(dir, 'project');
    const transcripts = path.join(config, 'projects', claudeProjectSlug(folder));
    fs.mkdirSync(transcripts, { recursive: true });
    fs.writeFileSync(path.join(transcripts, 's-1.jsonl'), text.repeat(2000));
    const files = conversationFiles({ CLAUDE_CONFIG_DIR: config }, dir);
    for (let n = 0; n < 3; n++) expect(await files.hasClaudeTranscript(config, folder, 's-1')).toBe(readable);
    const root = dir;
    await expect.poll(() => openFilesUnder(root)).toEqual([]);
  });
});

describe('Claude transcripts of a project reached through a symlink', () => {
  it('are looked for under the real path Claude Code names its folder after', async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-conv-link-')));
    const config = path.join(dir, 'claude');
    const real = path.join(dir, 'data', 'shop');
    fs.mkdirSync(real, { recursive: true });
    const linked = path.join(dir, 'shop');
    fs.symlinkSync(real, linked);
    const transcripts = path.join(config, 'projects', claudeProjectSlug(real));
    fs.mkdirSync(transcripts, { recursive: true });
    fs.writeFileSync(path.join(transcripts, 's-1.jsonl'), `{"type":"user","cwd":${JSON.stringify(real)}}\n`);
    const files = conversationFiles({ CLAUDE_CONFIG_DIR: config }, dir);
    expect(files.claudeProjectDir(config, linked)).toBe(transcripts);
    expect(await files.hasClaudeTranscript(config, linked, 's-1')).toBe(true);
  });
});

describe('Codex rollouts', () => {
  it('are listed newest first within a day as across days, however many a day holds', async () => {
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-conv-rollouts-')));
    const home = path.join(dir, 'codex');
    const rollout = (day: string, minute: number) => {
      const stamp = `2025-05-${day}T10-${String(minute).padStart(2, '0')}-00`;
      return path.join(home, 'sessions', '2025', '05', day, `rollout-${stamp}-${minute}.jsonl`);
    };
    const written = [
      ...Array.from({ length: 50 }, (_, minute) => rollout('07', minute)),
      ...Array.from({ length: 5 }, (_, minute) => rollout('06', minute)),
    ];
    // Written in no order at all, as many agents of a busy day end up.
    const shuffled = written.map((file, at) => ({ file, key: (at * 37) % written.length }));
    shuffled.sort((a, b) => a.key - b.key);
    for (const { file } of shuffled) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{}\n');
    }
    fs.writeFileSync(path.join(path.dirname(rollout('07', 0)), 'notes.txt'), '');
    const listed = await conversationFiles({}, dir).listCodexRollouts(home);
    expect(listed).toEqual([...written.slice(0, 50).reverse(), ...written.slice(50).reverse()]);
  });
});
