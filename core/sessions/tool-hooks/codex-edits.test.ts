import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../../store/index.js';
import { conversationFiles } from '../conversations/index.js';
import { CODEX_TAIL_BYTES, CodexEdits, codexPatchedFiles } from './codex-edits.js';

const THREAD = '0199aaaa-bbbb-7ccc-8ddd-eeeeffff0000';

const line = (value: unknown) => JSON.stringify(value);
const patchCall = (text: string, custom = true) =>
  line({
    type: 'response_item',
    payload: custom
      ? { type: 'custom_tool_call', name: 'apply_patch', input: text }
      : { type: 'function_call', name: 'apply_patch', arguments: JSON.stringify({ input: text }) },
  });
const userTurn = line({ type: 'event_msg', payload: { type: 'user_message', message: 'next' } });

describe('files a Codex turn patched', () => {
  it('names each file of the apply_patch calls since the last user turn once', () => {
    const lines = [
      patchCall('*** Begin Patch\n*** Update File: before.ts\n*** End Patch'),
      userTurn,
      patchCall('*** Begin Patch\n*** Add File: src/new.ts\n+x\n*** Update File: src/old.ts\n*** End Patch'),
      'not json',
      line({ type: 'response_item' }),
      line({
        type: 'response_item',
        payload: { type: 'custom_tool_call', name: 'shell', input: '*** Add File: no.ts' },
      }),
      patchCall('*** Delete File: src/gone.ts\n*** Update File: src/new.ts', false),
    ];
    expect(codexPatchedFiles(lines)).toEqual(['src/new.ts', 'src/old.ts', 'src/gone.ts']);
    expect(
      codexPatchedFiles([...lines, line({ type: 'event_msg', payload: { type: 'task_started' } })]),
    ).toEqual([]);
  });
});

describe('the transcript of a live Codex session', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-codex-edits-'));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  function writeRollout(lines: string[], codexHome = path.join(home, '.codex')): string {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    const day = path.join(
      codexHome,
      'sessions',
      String(now.getFullYear()),
      two(now.getMonth() + 1),
      two(now.getDate()),
    );
    fs.mkdirSync(day, { recursive: true });
    const file = path.join(day, `rollout-2026-01-01T00-00-00-${THREAD}.jsonl`);
    const meta = line({ type: 'session_meta', payload: { id: THREAD, cwd: home } });
    fs.writeFileSync(file, `${[meta, ...lines].join('\n')}\n`);
    return file;
  }

  const codex = { id: 's1', kind: 'codex', cliSessionId: THREAD, live: true } as SessionRecord;

  function edits(record: SessionRecord | undefined) {
    return new CodexEdits({
      files: conversationFiles({}, home),
      configDir: () => undefined,
      liveRecord: () => record,
    });
  }

  it('reads the patched files from the end of the transcript', async () => {
    writeRollout([userTurn, patchCall('*** Update File: a.ts')]);
    expect(await edits(codex).codexEditedFiles('s1')).toEqual(['a.ts']);
  });

  it('reads only the last 2 MiB, dropping the line the read began inside', async () => {
    // The early patch sits in a line cut by the start of the read, so it is not counted.
    const big = patchCall(`*** Update File: early.ts\n${'x'.repeat(CODEX_TAIL_BYTES)}`);
    writeRollout([big, patchCall('*** Update File: late.ts')]);
    expect(await edits(codex).codexEditedFiles('s1')).toEqual(['late.ts']);
  });

  it('reads the copy of the account the session moved to, not the one it left', async () => {
    writeRollout([userTurn, patchCall('*** Update File: before.ts')]);
    let configDir: string | undefined;
    const moving = new CodexEdits({
      files: conversationFiles({}, home),
      configDir: () => configDir,
      liveRecord: () => codex,
    });
    expect(await moving.codexEditedFiles('s1')).toEqual(['before.ts']);
    configDir = path.join(home, 'second-account');
    writeRollout(
      [userTurn, patchCall('*** Update File: before.ts'), userTurn, patchCall('*** Update File: after.ts')],
      configDir,
    );
    expect(await moving.codexEditedFiles('s1')).toEqual(['after.ts']);
  });

  it.each([
    ['no live record', undefined],
    ['another kind', { ...codex, kind: 'claude' } as SessionRecord],
    ['no conversation id', { ...codex, cliSessionId: undefined } as SessionRecord],
    [
      'no transcript of the thread',
      { ...codex, cliSessionId: '0199ffff-0000-7000-8000-000000000000' } as SessionRecord,
    ],
  ])('gives nothing with %s', async (_name, record) => {
    writeRollout([patchCall('*** Update File: a.ts')]);
    expect(await edits(record).codexEditedFiles('s1')).toEqual([]);
  });
});
