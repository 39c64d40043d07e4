// Turns cut short, from transcripts shaped as Claude Code 2.1 writes them: one the user stopped,
// which the CLI notes as a user record of its own after the stopped call's result, and one the
// end of the session cut off, whose missing result the CLI makes up when the conversation resumes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeLastReply } from './replies.js';
import { claudeAssistant, claudeToolResult, claudeUser, jsonl, text, toolUse } from './testing/fixtures.js';
import { claudeTimeline } from './timeline.js';

const STOPPED_DURING_RUN =
  "The user doesn't want to proceed with this tool use. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). STOP what you are doing and wait for the user to tell you how to proceed. Correction to the text above: this call was stopped while running, not refused before it ran.";

const stamp = (at: string) => ({ timestamp: at });
/** The note the CLI writes where the user stopped the turn. */
const stopNote = (note: string, at: string) => ({
  ...claudeUser(''),
  message: { role: 'user', content: [{ type: 'text', text: note }] },
  rowSource: 'harness',
  interruptedByCancel: true,
  ...stamp(at),
});

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-interrupted-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a turn cut short', () => {
  it.each([
    {
      case: 'stopped by the user while a command ran',
      stopped: [
        claudeAssistant([text('Running it.')], undefined, stamp('2026-01-01T10:00:01.000Z')),
        claudeAssistant(
          [toolUse('toolu_s1', 'Bash', { command: 'npm test', description: 'Run tests' })],
          undefined,
          stamp('2026-01-01T10:00:02.000Z'),
        ),
        { ...claudeToolResult('toolu_s1', STOPPED_DURING_RUN, true), ...stamp('2026-01-01T10:04:02.000Z') },
        stopNote('[Request interrupted by user for tool use]', '2026-01-01T10:04:02.001Z'),
      ],
      endedAt: '2026-01-01T10:04:02.000Z',
      tools: 1,
    },
    {
      case: 'stopped by the user while the model wrote',
      stopped: [
        claudeAssistant([text('Let me think')], undefined, stamp('2026-01-01T10:00:05.000Z')),
        stopNote('[Request interrupted by user]', '2026-01-01T10:00:09.000Z'),
      ],
      endedAt: '2026-01-01T10:00:05.000Z',
      tools: 0,
    },
  ])(
    '$case stays one turn, ending when its last step ended',
    async ({ case: name, stopped, endedAt, tools }) => {
      const file = path.join(dir, `${name.replace(/\W+/g, '-')}.jsonl`);
      fs.writeFileSync(
        file,
        jsonl([
          claudeUser('run the tests', stamp('2026-01-01T10:00:00.000Z')),
          ...stopped,
          claudeUser('second prompt', stamp('2026-01-01T10:05:00.000Z')),
          claudeAssistant([text('Second reply.')], undefined, stamp('2026-01-01T10:05:01.000Z')),
        ]),
      );
      const turns = await claudeTimeline(file);
      expect(turns.map((turn) => [turn.index, turn.prompt])).toEqual([
        [1, 'run the tests'],
        [2, 'second prompt'],
      ]);
      expect(turns[0]).toMatchObject({ startedAt: '2026-01-01T10:00:00.000Z', endedAt, toolCount: tools });
      expect(turns[0]?.events.some((step) => step.title.startsWith('[Request interrupted'))).toBe(false);
    },
  );

  it('cut off by the end of the session keeps its time and steps, not what the CLI wrote on resuming it', async () => {
    const file = path.join(dir, 'session-ended.jsonl');
    const placeholder = claudeAssistant([text('No response requested.')], undefined, {
      isApiErrorMessage: false,
      ...stamp('2026-01-02T08:00:00.000Z'),
    });
    fs.writeFileSync(
      file,
      jsonl([
        claudeUser('run the tests', stamp('2026-01-01T10:00:00.000Z')),
        claudeAssistant([text('Running them.')], undefined, stamp('2026-01-01T10:00:01.000Z')),
        claudeAssistant(
          [toolUse('toolu_k1', 'Bash', { command: 'npm test' })],
          undefined,
          stamp('2026-01-01T10:00:02.000Z'),
        ),
        // Written the next morning, as the conversation was resumed.
        {
          ...claudeToolResult(
            'toolu_k1',
            "[Tool call interrupted: the session ended before this call's result was recorded, so its outcome is unknown. Check whether it took effect before relying on it or running it again.]",
            true,
          ),
          toolCallEnded: 'end_unknown',
          ...stamp('2026-01-02T08:00:00.000Z'),
        },
        {
          ...placeholder,
          message: {
            ...(placeholder.message as object),
            model: '<synthetic>',
            stop_reason: 'stop_sequence',
          },
        },
        claudeUser('second prompt', stamp('2026-01-02T08:00:01.000Z')),
        claudeAssistant([text('Second reply.')], undefined, stamp('2026-01-02T08:00:02.000Z')),
      ]),
    );
    const [cut, next] = await claudeTimeline(file);
    expect(cut).toMatchObject({ prompt: 'run the tests', endedAt: '2026-01-01T10:00:02.000Z' });
    expect(cut?.events.map((step) => [step.kind, step.title, step.ok, step.final])).toEqual([
      ['prompt', 'run the tests', undefined, undefined],
      ['message', 'Running them.', undefined, true],
      ['command', 'npm test', undefined, undefined],
    ]);
    expect(cut?.events[2]?.result).toMatch(/outcome is unknown/);
    expect(next?.prompt).toBe('second prompt');
  });
});

describe('a call whose result the CLI wrote later, not knowing how it went', () => {
  it.each([
    {
      tool: 'Task',
      note: '[Agent call interrupted: the process running this conversation stopped before this agent finished, so it returned no result. Nobody asked it to stop.]',
    },
    {
      tool: 'Bash',
      note: "[Tool call result not in this copy: this session was copied from another session before that session recorded this call's result. The call may have finished there, may still be running there, or may never have run. Check whether it took effect before relying on it or running it again.]",
    },
  ])('a $tool call keeps its turn its own length and shows no outcome', async ({ tool, note }) => {
    const file = path.join(dir, `later-${tool}.jsonl`);
    fs.writeFileSync(
      file,
      jsonl([
        claudeUser('check the shop', stamp('2026-01-01T10:00:00.000Z')),
        claudeAssistant(
          [toolUse('toolu_l1', tool, { command: 'npm test', prompt: 'look around' })],
          undefined,
          stamp('2026-01-01T10:00:02.000Z'),
        ),
        { ...claudeToolResult('toolu_l1', note, true), ...stamp('2026-01-03T09:00:00.000Z') },
      ]),
    );
    const [turn] = await claudeTimeline(file);
    expect(turn).toMatchObject({ endedAt: '2026-01-01T10:00:02.000Z' });
    expect(turn?.events[1]?.ok).toBeUndefined();
  });
});

describe('a command the CLI ended before it ran its course', () => {
  it.each([
    '[Request interrupted by user for tool use]',
    '[Tool call stopped while running: the turn was ended by the system, not by the user. Nothing refused it. It may have run in part or in full, so check whether it took effect before running it again.]',
    '[Tool call did not complete: the turn was ended to deliver the message that follows. Nothing refused it; re-run it if still needed.]',
    '[Tool call skipped: the turn ended to deliver the message that follows before this call ran. Nothing refused it; re-run it if still needed.]',
    '[Tool call not completed: your task was stopped. The call may have run in part or in full. Run it again only if a later message tells you to continue.]',
  ])('shows no outcome but ends when it was ended: %s', async (note) => {
    const file = path.join(dir, `ended-${note.slice(1, 30).replace(/\W+/g, '-')}.jsonl`);
    fs.writeFileSync(
      file,
      jsonl([
        claudeUser('run the tests', stamp('2026-01-01T10:00:00.000Z')),
        claudeAssistant(
          [toolUse('toolu_e1', 'Bash', { command: 'npm test' })],
          undefined,
          stamp('2026-01-01T10:00:02.000Z'),
        ),
        { ...claudeToolResult('toolu_e1', note, true), ...stamp('2026-01-01T10:03:00.000Z') },
      ]),
    );
    const [turn] = await claudeTimeline(file);
    expect(turn).toMatchObject({ endedAt: '2026-01-01T10:03:00.000Z' });
    expect(turn?.events[1]).toMatchObject({
      kind: 'command',
      result: note,
      endedAt: '2026-01-01T10:03:00.000Z',
    });
    expect(turn?.events[1]?.ok).toBeUndefined();
  });
});

describe('the last reply of a turn cut short', () => {
  const cutOffCall = () => [
    claudeAssistant(
      [toolUse('toolu_k2', 'Bash', { command: 'npm test' })],
      undefined,
      stamp('2026-01-01T10:00:02.000Z'),
    ),
    {
      ...claudeToolResult(
        'toolu_k2',
        "[Tool call interrupted: the session ended before this call's result was recorded, so its outcome is unknown. Check whether it took effect before relying on it or running it again.]",
        true,
      ),
      toolCallEnded: 'end_unknown',
      ...stamp('2026-01-02T08:00:00.000Z'),
    },
    claudeAssistant([text('No response requested.')], undefined, {
      ...stamp('2026-01-02T08:00:00.000Z'),
      isApiErrorMessage: false,
    }),
  ];
  const synthetic = (record: Record<string, unknown>) => ({
    ...record,
    message: { ...(record.message as object), model: '<synthetic>', stop_reason: 'stop_sequence' },
  });

  it.each([
    {
      case: 'stopped while a command ran',
      records: [
        claudeAssistant([text('Running the tests.')], undefined, stamp('2026-01-01T10:00:01.000Z')),
        claudeAssistant(
          [toolUse('toolu_s2', 'Bash', { command: 'npm test' })],
          undefined,
          stamp('2026-01-01T10:00:02.000Z'),
        ),
        { ...claudeToolResult('toolu_s2', STOPPED_DURING_RUN, true), ...stamp('2026-01-01T10:04:02.000Z') },
        stopNote('[Request interrupted by user for tool use]', '2026-01-01T10:04:02.001Z'),
      ],
      reply: 'Running the tests.',
    },
    {
      case: 'stopped while the model wrote',
      records: [
        claudeAssistant([text('Let me think')], undefined, stamp('2026-01-01T10:00:05.000Z')),
        stopNote('[Request interrupted by user]', '2026-01-01T10:00:09.000Z'),
      ],
      reply: 'Let me think',
    },
    {
      case: 'cut off by the end of the session and resumed',
      records: [
        claudeAssistant([text('Running them.')], undefined, stamp('2026-01-01T10:00:01.000Z')),
        ...cutOffCall().map((record, at) => (at === 2 ? synthetic(record) : record)),
      ],
      reply: 'Running them.',
    },
  ])('$case is what the agent wrote before it', async ({ case: name, records, reply }) => {
    const file = path.join(dir, `reply-${name.replace(/\W+/g, '-')}.jsonl`);
    fs.writeFileSync(
      file,
      jsonl([claudeUser('run the tests', stamp('2026-01-01T10:00:00.000Z')), ...records]),
    );
    expect(await claudeLastReply(file)).toBe(reply);
  });

  it('keeps a prompt the user typed in the words of the note, and an error the CLI wrote as its reply', async () => {
    const file = path.join(dir, 'reply-typed-note.jsonl');
    const failed = claudeAssistant([text('API Error: 529 overloaded')], undefined, {
      isApiErrorMessage: true,
    });
    fs.writeFileSync(
      file,
      jsonl([
        claudeUser('first'),
        claudeAssistant([text('First answer.')]),
        claudeUser('[Request interrupted by user] was printed; why?'),
        synthetic(failed),
      ]),
    );
    expect(await claudeLastReply(file)).toBe('API Error: 529 overloaded');
    expect((await claudeTimeline(file)).map((turn) => turn.prompt)).toEqual([
      'first',
      '[Request interrupted by user] was printed; why?',
    ]);
  });
});
