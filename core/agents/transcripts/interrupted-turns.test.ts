// Turns the user stopped, from transcripts shaped as Claude Code 2.1 writes them: the CLI notes
// the stop as a user record of its own, after the stopped tool call's result when one ran.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

describe('a turn the user stopped', () => {
  it.each([
    {
      case: 'while a command ran',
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
      case: 'while the model wrote',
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
});
