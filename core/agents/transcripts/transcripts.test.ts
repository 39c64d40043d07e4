import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { conversationFiles } from '../../sessions/index.js';
import type { SessionRecord } from '../../store/index.js';
import { forEachJsonLine, LINE_MAX_CHARS, readFileTail } from './lines.js';
import {
  claudeContextTokens,
  claudeLastReply,
  codexContextTokens,
  codexLastReply,
  REPLY_TAIL_BYTES,
} from './replies.js';
import { SessionTranscripts } from './session-transcripts.js';
import {
  claudeAssistant,
  claudeToolResult,
  claudeUser,
  codexEvent,
  codexItem,
  codexMeta,
  codexSay,
  codexTokens,
  jsonl,
  text,
  toolUse,
} from './testing/fixtures.js';
import { cutReply, toolStepTitle } from './text.js';
import { claudeTimeline, codexTimeline } from './timeline.js';

let dir: string;
let serial = 0;
const write = (content: string | Buffer) => {
  const file = path.join(dir, `t${serial++}.jsonl`);
  fs.writeFileSync(file, content);
  return file;
};

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-transcripts-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('the line reader', () => {
  it('splits at LF, CR and CR LF, and skips blank, corrupt, truncated and overlong lines', async () => {
    const long = `{"x":"${'a'.repeat(LINE_MAX_CHARS + 10)}"}`;
    const file = write(`{"n":1}\r\n{"n":2}\r{"n":3}\n\n{"n":\n${long}\n{"n":4}\nnot json\n{"n":5`);
    const seen: unknown[] = [];
    await forEachJsonLine(file, (value) => seen.push(value));
    expect(seen).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it('keeps a character whose bytes are split between two reads', async () => {
    const record = { t: `${'x'.repeat(65_535)}ğü` };
    const seen: unknown[] = [];
    await forEachJsonLine(write(jsonl([record])), (value) => seen.push(value));
    expect(seen).toEqual([record]);
  });

  it('reads a file missing its start as no lines but rejects a file that is not there', async () => {
    await expect(forEachJsonLine(path.join(dir, 'absent.jsonl'), () => undefined)).rejects.toThrow();
    expect(await readFileTail(write('{"a":1}\n{"b":2}\n'), 10)).toEqual(['{"b":2}', '']);
  });
});

describe('the last reply and context of a Claude transcript', () => {
  it('collects every assistant text since the last real prompt; tool results and injected records start nothing', async () => {
    const file = write(
      jsonl([
        claudeUser('first'),
        claudeAssistant([text('old answer')]),
        claudeUser('second'),
        claudeAssistant([text('Looking.'), toolUse('t1', 'Read', { file_path: '/a.ts' })]),
        claudeToolResult('t1', 'file body'),
        claudeUser('<system-reminder>x</system-reminder>', { isMeta: true }),
        { type: 'file-history-snapshot', snapshot: { files: [] } },
        claudeAssistant([text('  Done.  '), text('   ')], {
          input_tokens: 1000,
          cache_read_input_tokens: 50_000,
          cache_creation_input_tokens: 2000,
        }),
        { type: 'summary', summary: 'a newer record kind' },
      ]),
    );
    expect(await claudeLastReply(file)).toBe('Looking.\n\nDone.');
    expect(claudeContextTokens(await readFileTail(file))).toBe(53_000);
  });

  it('leaves out a subagent the CLI wrote into the same transcript', async () => {
    const side = { isSidechain: true };
    const file = write(
      jsonl([
        claudeUser('check the shop'),
        claudeAssistant([text('Asking a helper.'), toolUse('t1', 'Task', { prompt: 'look around' })], {
          input_tokens: 4000,
        }),
        claudeUser('look around', side),
        claudeAssistant([text('Helper report.')], { input_tokens: 900 }, side),
        claudeToolResult('t1', 'Helper report.'),
        claudeAssistant([text('All good.')], { input_tokens: 5000 }),
        claudeAssistant([text('Helper still talking.')], { input_tokens: 1200 }, side),
      ]),
    );
    expect(await claudeLastReply(file)).toBe('Asking a helper.\n\nAll good.');
    expect(claudeContextTokens(await readFileTail(file))).toBe(5000);
  });

  it('keeps the reply begun before the CLI compacted its context in the middle of the turn', async () => {
    const file = write(
      jsonl([
        claudeUser('earlier'),
        claudeAssistant([text('old answer')]),
        claudeUser('refactor the shop'),
        claudeAssistant([text('Part one.')]),
        { type: 'system', subtype: 'compact_boundary', content: 'Conversation compacted' },
        claudeUser('This session is being continued from a previous conversation that ran out of context.', {
          isCompactSummary: true,
          isVisibleInTranscriptOnly: true,
        }),
        claudeAssistant([text('Part two.')]),
      ]),
    );
    expect(await claudeLastReply(file)).toBe('Part one.\n\nPart two.');
    const turns = await claudeTimeline(file);
    expect(turns.map((turn) => [turn.prompt, turn.events.map((step) => step.title)])).toEqual([
      ['earlier', ['earlier', 'old answer']],
      ['refactor the shop', ['refactor the shop', 'Part one.', 'Part two.']],
    ]);
  });

  it('finds a reply that began before the end window by streaming the whole file', async () => {
    const padding = claudeAssistant([text('x'.repeat(REPLY_TAIL_BYTES))]);
    const file = write(
      jsonl([claudeUser('go'), claudeAssistant([text('start')]), padding, claudeAssistant([text('end')])]),
    );
    const reply = await claudeLastReply(file);
    expect(reply.startsWith('start\n\n')).toBe(true);
    expect(reply.endsWith('\n\nend')).toBe(true);
  });

  it('reads a 2 GB transcript from its end without reading it whole', async () => {
    const file = path.join(dir, 'huge.jsonl');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 2 * 1024 ** 3);
    fs.appendFileSync(
      file,
      `\n${jsonl([claudeUser('q'), claudeAssistant([text('tail answer')], { input_tokens: 7, cache_read_input_tokens: 3 })])}`,
    );
    expect(await claudeLastReply(file)).toBe('tail answer');
    expect(claudeContextTokens(await readFileTail(file))).toBe(10);
    fs.rmSync(file);
  });

  it('takes the context from the last model call, not from an error the CLI wrote as a reply', () => {
    // Claude Code writes an API error ("Prompt is too long", a usage limit) as an assistant
    // record of its own, with no tokens in it.
    const error = claudeAssistant([text('Prompt is too long')], {
      input_tokens: 0,
      cache_read_input_tokens: 0,
      cache_creation_input_tokens: 0,
    });
    const lines = [
      claudeUser('go'),
      claudeAssistant([text('Working.')], { input_tokens: 2000, cache_read_input_tokens: 180_000 }),
      claudeUser('more'),
      { ...error, message: { ...(error.message as object), model: '<synthetic>' }, isApiErrorMessage: true },
    ].map((record) => JSON.stringify(record));
    expect(claudeContextTokens(lines)).toBe(182_000);
  });

  it('takes the context a compaction left once it is newer than the last model call', () => {
    const call = (input: number) =>
      JSON.stringify(
        claudeAssistant([text('Working.')], { input_tokens: 500, cache_read_input_tokens: input }),
      );
    const boundary = (compactMetadata: Record<string, unknown>) =>
      JSON.stringify({ type: 'system', subtype: 'compact_boundary', compactMetadata });
    const cases: [string[], number | undefined][] = [
      [[call(180_000), boundary({ trigger: 'manual', preTokens: 180_500, postTokens: 2595 })], 2595],
      // A CLI that does not say what the compaction left gives no figure rather than the old one.
      [[call(180_000), boundary({ trigger: 'auto', preTokens: 180_500 })], undefined],
      // A model call after the compaction tells the context itself.
      [[call(180_000), boundary({ postTokens: 2595 }), call(9000)], 9500],
    ];
    for (const [lines, tokens] of cases) expect(claudeContextTokens(lines)).toBe(tokens);
  });

  it('has no context when no assistant record carries usage', () => {
    expect(claudeContextTokens([JSON.stringify(claudeUser('x')), '{"type":"assistant"', ''])).toBeUndefined();
  });
});

describe('the last reply and context of a Codex rollout', () => {
  it('starts afresh at each user turn and passes over a zero token count', async () => {
    const file = write(
      jsonl([
        codexMeta('019a0000-0000-7000-8000-000000000001'),
        codexEvent({ type: 'user_message', message: 'one' }),
        codexSay('assistant', 'old'),
        codexTokens(900),
        codexEvent({ type: 'task_started' }),
        // The summary a compaction before the turn had written.
        { ...codexSay('assistant', 'summary'), metadata: { compaction_output: true } },
        codexSay('assistant', 'new part'),
        codexItem({ type: 'reasoning', summary: [] }),
        codexSay('assistant', ' second part '),
        codexTokens(1200),
        codexTokens(0),
      ]),
    );
    expect(await codexLastReply(file)).toBe('new part\n\nsecond part');
    expect(codexContextTokens(await readFileTail(file))).toBe(1200);
  });
});

describe('the conversation of a session', () => {
  it('reads a Codex thread moved to another account from that account, not the copy left behind', async () => {
    const thread = '019a0000-0000-7000-8000-00000000000a';
    const homes = { a: path.join(dir, 'codex-a'), b: path.join(dir, 'codex-b') };
    const day = path.join(homes.a, 'sessions', '2026', '01', '01');
    fs.mkdirSync(day, { recursive: true });
    const before = [
      codexMeta(thread),
      codexEvent({ type: 'user_message', message: 'one' }),
      codexSay('assistant', 'before the move'),
      codexTokens(900),
    ];
    fs.writeFileSync(path.join(day, `rollout-2026-01-01T10-00-00-${thread}.jsonl`), jsonl(before));
    const files = conversationFiles({}, dir);
    let record = {
      id: 's1',
      kind: 'codex',
      accountId: 'a',
      projectPath: '/home/user/shop',
      cliSessionId: thread,
    } as SessionRecord;
    const transcripts = new SessionTranscripts({
      accountFor: (_provider, id) => ({ configDir: id === 'b' ? homes.b : homes.a }),
      getRecord: () => record,
      rawOutput: () => ({ data: '', cols: 80, rows: 24 }),
      recentText: () => '',
      files,
      opencodeExport: async () => undefined,
      environment: async () => ({}),
      now: () => Date.UTC(2026, 0, 2),
    });
    expect(await transcripts.readLastReply('s1')).toBe('before the move');

    // The session moves with its thread: the CLI goes on in the copy under the new account.
    expect(await files.copyConversation('codex', homes.a, homes.b, '/home/user/shop', thread)).toBe(true);
    const moved = path.join(
      homes.b,
      'sessions',
      '2026',
      '01',
      '01',
      `rollout-2026-01-01T10-00-00-${thread}.jsonl`,
    );
    fs.appendFileSync(
      moved,
      jsonl([
        codexEvent({ type: 'user_message', message: 'two' }),
        codexSay('assistant', 'after the move'),
        codexTokens(1500),
      ]),
    );
    record = { ...record, accountId: 'b' };
    expect(await transcripts.readLastReply('s1')).toBe('after the move');
    expect(await transcripts.readContextTokens('s1')).toBe(1500);
  });

  it('finds the Claude transcript of a project opened through a symlinked folder', async () => {
    // Claude Code names the transcript folder, and the working folder it records, after the real path.
    const real = path.join(dir, 'disk', 'shop');
    const linked = path.join(dir, 'linked-shop');
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(real, linked);
    const id = 'c0ffee00-0000-4000-8000-0000000000aa';
    const claudeDir = path.join(dir, 'claude-linked');
    const files = conversationFiles({}, dir);
    const folder = files.claudeProjectDir(claudeDir, real);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, `${id}.jsonl`),
      jsonl([
        claudeUser('list the files', { cwd: real }),
        claudeAssistant([text('Here they are.')], { input_tokens: 700 }, { cwd: real }),
      ]),
    );
    const record = { id: 's2', kind: 'claude', projectPath: linked, cliSessionId: id } as SessionRecord;
    const transcripts = new SessionTranscripts({
      accountFor: () => ({ configDir: claudeDir }),
      getRecord: () => record,
      rawOutput: () => ({ data: '', cols: 80, rows: 24 }),
      recentText: () => 'screen text',
      files,
      opencodeExport: async () => undefined,
      environment: async () => ({}),
    });
    expect(await transcripts.readLastReply('s2')).toBe('Here they are.');
    expect(await transcripts.readContextTokens('s2')).toBe(700);
    expect((await transcripts.sessionReplay(record)).map((turn) => turn.prompt)).toEqual(['list the files']);
    expect(transcripts.sidecarFolder(record)).toBe(path.join(folder, id));
  });
});

describe('reply cut and tool titles', () => {
  it.each([
    [12_000, 12_000],
    [12_001, 12_001],
  ])('a reply of %i characters is handed on with %i characters', (length, out) => {
    const reply = cutReply(`${'r'.repeat(length - 1)}E`);
    expect(reply.length).toBe(out);
    expect(reply.startsWith('…')).toBe(length > 12_000);
    expect(reply.endsWith('E')).toBe(true);
  });

  it('keeps no half of an emoji the cut goes through', () => {
    // The emoji's second half is the 12,000th unit from the end.
    const reply = cutReply(`start\u{1f680}${'r'.repeat(11_999)}`);
    expect(reply).toBe(`…${'r'.repeat(11_999)}`);
  });

  it.each([
    ['Bash', { command: '   ', path: 'src/a.ts' }, 'Bash · src/a.ts'],
    ['Grep', { pattern: 'foo\n\n  bar' }, 'Grep · foo bar'],
    ['Glob', { path: ['a', 'b'] }, 'Glob · a b'],
    ['Todo', { todos: [] }, 'Todo'],
    ['Odd', 'not an object', 'Odd'],
  ])('%s with %j is titled %s', (name, input, title) => {
    expect(toolStepTitle(name, input)).toBe(title);
  });
});

describe('turn timelines', () => {
  it('cuts a Claude transcript into turns with commands, edits, results, refusals and slash commands', async () => {
    const file = write(
      jsonl([
        claudeUser('<command-name>/init</command-name>'),
        claudeAssistant([text('Set up.')]),
        claudeUser('fix the bug'),
        claudeAssistant([toolUse('b1', 'Bash', { command: 'npm test', description: 'Run tests' })]),
        claudeToolResult('b1', [{ type: 'text', text: 'FAIL' }], true),
        claudeAssistant([toolUse('e1', 'Edit', { file_path: '/a.ts', old_string: 'x' })]),
        claudeToolResult('e1', "The user doesn't want to proceed with this tool use."),
        claudeAssistant([toolUse('e2', 'Write', { file_path: '/a.ts' }), text('Fixed.')]),
        claudeAssistant([text('sub')], undefined, { isSidechain: true }),
        claudeUser('fix the bug', { uuid: 'dup' }),
        claudeUser('fix the bug', { uuid: 'dup' }),
      ]),
    );
    const turns = await claudeTimeline(file);
    expect(turns.map((turn) => [turn.index, turn.prompt, turn.toolCount, turn.files])).toEqual([
      [1, '/init', 0, []],
      [2, 'fix the bug', 3, ['/a.ts']],
      [3, 'fix the bug', 0, []],
    ]);
    const [command, edit] = turns[1]?.events.slice(1) ?? [];
    expect(command).toMatchObject({
      kind: 'command',
      title: 'npm test',
      detail: 'Run tests',
      result: 'FAIL',
      ok: false,
    });
    expect(edit).toMatchObject({ kind: 'edit', path: '/a.ts', ok: true, denied: true });
    expect(turns[1]?.events.at(-1)).toMatchObject({ kind: 'message', title: 'Fixed.', final: true });
    expect(turns[1]?.events.some((step) => step.title === 'sub')).toBe(false);
  });

  it('cuts a Codex rollout into turns; its prompts come from the user events when no item carries them', async () => {
    const file = write(
      jsonl([
        codexMeta('019a0000-0000-7000-8000-000000000002'),
        codexEvent({ type: 'user_message', message: 'list files' }),
        codexItem({ type: 'function_call', name: 'shell', arguments: '{"command":["ls","-la"]}' }),
        codexItem({
          type: 'custom_tool_call',
          name: 'apply_patch',
          input: '*** Begin Patch\n*** Update File: src/a.ts\n',
        }),
        codexSay('assistant', 'Here.'),
        codexEvent({ type: 'user_message', message: 'thanks' }),
      ]),
    );
    const turns = await codexTimeline(file);
    expect(turns.map((turn) => turn.prompt)).toEqual(['list files', 'thanks']);
    expect(turns[0]?.events.map((step) => [step.kind, step.title])).toEqual([
      ['prompt', 'list files'],
      ['command', 'shell · ls -la'],
      ['tool', 'apply_patch · src/a.ts'],
      ['message', 'Here.'],
    ]);
  });

  it('cuts long prompts, messages, commands and results between characters', async () => {
    const rocket = (keep: number) => `${'x'.repeat(keep)}\u{1f680}tail`;
    const claude = await claudeTimeline(
      write(
        jsonl([
          claudeUser(rocket(3999)),
          claudeAssistant([toolUse('b1', 'Bash', { command: rocket(1999) })]),
          claudeToolResult('b1', rocket(1199)),
          claudeAssistant([text(rocket(3999))]),
        ]),
      ),
    );
    expect(claude[0]?.events.map((step) => [step.title.length, step.result?.length])).toEqual([
      [3999, undefined],
      [1999, 1199],
      [3999, undefined],
    ]);
    const codex = await codexTimeline(
      write(
        jsonl([
          codexEvent({ type: 'user_message', message: rocket(3999) }),
          codexSay('assistant', rocket(3999)),
          codexItem({
            type: 'custom_tool_call',
            name: 'apply_patch',
            input: `*** Add File: ${rocket(385)}\n`,
          }),
        ]),
      ),
    );
    expect(codex[0]?.events.map((step) => step.title.length)).toEqual([3999, 3999, 399]);
    // "Read · " takes 7 of the 400 units of a tool title.
    expect(toolStepTitle('Read', { file_path: rocket(392) })).toBe(`Read · ${'x'.repeat(392)}`);
  });
});
