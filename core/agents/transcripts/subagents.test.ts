import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../../language/index.js';
import { collectSubagents, countToolUses, readSubagentTimeline } from './subagents.js';
import { claudeAssistant, claudeUser, jsonl, text, toolUse } from './testing/fixtures.js';

let sidecar: string;
const NOW = Date.now();
const side = { isSidechain: true };

function subagent(id: string, records: unknown[], meta?: object, ageMs = 0): void {
  const folder = path.join(sidecar, 'subagents');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `agent-${id}.jsonl`);
  fs.writeFileSync(file, jsonl(records));
  if (meta) fs.writeFileSync(path.join(folder, `agent-${id}.meta.json`), JSON.stringify(meta));
  const at = new Date(NOW - ageMs);
  fs.utimesSync(file, at, at);
}

// Each case gets its own folder, so the subagents another case left there are not listed.
beforeEach(() => {
  applyLanguage('en');
  sidecar = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-subagents-'));
});
afterEach(() => fs.rmSync(sidecar, { recursive: true, force: true }));

describe('subagent summaries', () => {
  it('tells done, handed back, failed, running and stopped subagents apart and lists running ones first', async () => {
    const working = (id: string) => [
      claudeUser(`task of ${id}`, { ...side, timestamp: `2026-01-01T10:0${id.length}:00.000Z` }),
      claudeAssistant([toolUse('t1', 'Grep', { pattern: 'needle' })], undefined, side),
    ];
    subagent(
      'done1',
      [claudeUser('look around', side), claudeAssistant([text('Found it.')], undefined, side)],
      {
        agentType: 'Explore',
        description: 'Search the code',
        spawnDepth: 2,
        requestShape: 'background',
      },
    );
    subagent('back1', [
      claudeUser('review', side),
      claudeAssistant([toolUse('h', 'SubagentHandback', { message: 'Review ready.' })], undefined, side),
    ]);
    subagent('fail1', [
      claudeUser('build', side),
      { type: 'system', subtype: 'api_error', isSidechain: true },
    ]);
    subagent('run1', working('run1'));
    subagent('old1', working('old1'), undefined, 11 * 60_000);
    fs.writeFileSync(path.join(sidecar, 'subagents', 'notes.txt'), 'not a transcript');

    const list = await collectSubagents(sidecar, NOW);
    expect(list[0]).toMatchObject({ id: 'run1', status: 'running', activity: 'Grep · needle', toolCount: 1 });
    const byId = Object.fromEntries(list.map((info) => [info.id, info]));
    expect(byId.done1).toMatchObject({
      status: 'done',
      type: 'Explore',
      description: 'Search the code',
      depth: 2,
      background: true,
      lastMessage: 'Found it.',
    });
    expect(byId.back1).toMatchObject({
      status: 'done',
      lastMessage: 'Review ready.',
      type: 'general-purpose',
      description: 'review',
    });
    expect(byId.fail1?.status).toBe('failed');
    expect(byId.old1).toMatchObject({ status: 'stopped' });
    expect(byId.old1?.activity).toBeUndefined();
    expect(list).toHaveLength(5);
  });

  it('keeps a subagent whose model call the CLI retried running, and one whose retries ran out failed', async () => {
    // What Claude Code writes before it tries a refused model call again.
    const retry = (attempt: number) => ({
      type: 'system',
      subtype: 'api_error',
      level: 'error',
      isSidechain: true,
      error: { status: 529, formatted: '529 Overloaded' },
      retryInMs: 618,
      retryAttempt: attempt,
      maxRetries: 10,
      source: 'request_retry',
    });
    subagent('retried1', [
      claudeUser('look around', side),
      retry(1),
      claudeAssistant([toolUse('t1', 'Grep', { pattern: 'needle' })], undefined, side),
    ]);
    const gaveUp = claudeAssistant([text('API Error: 529 Overloaded')], undefined, {
      ...side,
      isApiErrorMessage: true,
    });
    const synthetic = (record: Record<string, unknown>) => ({
      ...record,
      message: { ...(record.message as object), model: '<synthetic>', stop_reason: 'stop_sequence' },
    });
    subagent('gaveup1', [claudeUser('look around', side), retry(1), retry(2), synthetic(gaveUp)]);
    // Waiting to try again: the note of the retry is the newest record.
    subagent('waiting1', [
      claudeUser('look around', side),
      claudeAssistant([toolUse('t1', 'Grep', { pattern: 'needle' })], undefined, side),
      retry(3),
    ]);
    // A call the CLI does not try again: its error reply alone.
    subagent('refused1', [claudeUser('look around', side), synthetic(gaveUp)]);
    const byId = Object.fromEntries((await collectSubagents(sidecar, NOW)).map((info) => [info.id, info]));
    expect(byId.retried1).toMatchObject({ status: 'running', activity: 'Grep · needle' });
    expect(byId.waiting1).toMatchObject({ status: 'running', activity: 'Grep · needle' });
    expect(byId.gaveup1?.status).toBe('failed');
    expect(byId.refused1?.status).toBe('failed');
  });

  it('cuts a long prompt, name, activity and last message between characters', async () => {
    const rocket = (keep: number) => `${'x'.repeat(keep)}\u{1f680}tail`;
    subagent('long1', [
      claudeUser(`${'x'.repeat(79)}\u{1f680}${'y'.repeat(518)}\u{1f680}tail`, side),
      claudeAssistant([text(rocket(599))], undefined, side),
      // "Grep · " takes 7 units of the 160.
      claudeAssistant([toolUse('t1', 'Grep', { pattern: rocket(152) })], undefined, side),
    ]);
    const [info] = await collectSubagents(sidecar, NOW);
    expect(info).toMatchObject({
      status: 'running',
      description: 'x'.repeat(79),
      prompt: `${'x'.repeat(79)}\u{1f680}${'y'.repeat(518)}`,
      lastMessage: 'x'.repeat(599),
      activity: `Grep · ${'x'.repeat(152)}`,
    });
  });

  it('gives one subagent its steps, its own records included, and refuses a bad id', async () => {
    subagent('steps1', [claudeUser('do', side), claudeAssistant([text('Did.')], undefined, side)]);
    expect((await readSubagentTimeline(sidecar, 'steps1')).map((step) => [step.kind, step.title])).toEqual([
      ['prompt', 'do'],
      ['message', 'Did.'],
    ]);
    for (const id of ['a/b', 'x'.repeat(81)])
      await expect(readSubagentTimeline(sidecar, id)).rejects.toThrow('Invalid subagent.');
  });

  it("tells a subagent whose transcript is gone as unreadable, without the file's path", async () => {
    subagent('gone1', [claudeUser('do', side)]);
    fs.rmSync(path.join(sidecar, 'subagents', 'agent-gone1.jsonl'));
    for (const [folder, id] of [
      [sidecar, 'gone1'],
      [path.join(sidecar, 'no-such-folder'), 'steps1'],
    ] as const) {
      const failure = await readSubagentTimeline(folder, id).then(
        () => undefined,
        (error: Error) => error.message,
      );
      expect(failure).toBe("This agent's subagents can't be read.");
    }
  });
});

describe('counting tool calls', () => {
  const mark = '"type":"tool_use"';

  it('counts a mark split between two 1 MiB reads once, counts on from the last size and starts over after a shrink', async () => {
    const file = path.join(sidecar, 'count.jsonl');
    const before = 1_048_576 - 8;
    fs.writeFileSync(file, `${' '.repeat(before)}${mark}\n`);
    expect(await countToolUses(file, fs.statSync(file).size)).toBe(1);
    fs.appendFileSync(file, `${mark}${mark}\n`);
    expect(await countToolUses(file, fs.statSync(file).size)).toBe(3);
    fs.writeFileSync(file, `${mark}\n`);
    expect(await countToolUses(file, fs.statSync(file).size)).toBe(1);
  });
});
