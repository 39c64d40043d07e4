// What a fresh agent is told of the application around it: each part only where it applies, in
// one order, and no note at all when nothing applies.
import { describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { type AppSettings, normalizeSettings, type SessionRecord } from '../store/index.js';
import { sessionContextNote } from './context-note.js';

const record = (id: string, fields: Partial<SessionRecord> = {}) =>
  ({
    id,
    projectId: 'p1',
    projectPath: '/nowhere',
    kind: 'claude',
    name: id,
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T00:00:00.000Z',
    ...fields,
  }) as SessionRecord;

const note = (
  fields: Partial<SessionRecord>,
  change: (settings: AppSettings) => void = () => undefined,
  live: SessionRecord[] = [],
) => {
  const settings = normalizeSettings({});
  settings.blackboard = false;
  change(settings);
  return sessionContextNote({ store: { getSettings: () => settings }, liveRecords: () => live })(
    record('s', fields),
  );
};

const board = msg('bots.prompts.board.when');
const spawn = msg('bots.agentSpawner.note');
const mcp = msg('bots.agentMcp.note');
const chat = msg('bots.agentChat.note');
const boardOn = (settings: AppSettings) => {
  settings.blackboard = true;
};

describe('the context note', () => {
  it.each([
    { name: 'a local Claude agent', fields: {}, parts: [spawn, chat, mcp] },
    {
      name: 'an agent that takes no MCP servers',
      fields: { kind: 'aider' as const },
      parts: [msg('bots.agentChat.cliNote')],
    },
    { name: 'a spawned agent', fields: { origin: 'spawn' as const }, parts: [chat, mcp] },
    { name: 'an agent on a remote host', fields: { remoteHostId: 'h1' }, parts: [] },
    { name: 'a plain terminal', fields: { kind: 'terminal' as const }, parts: [] },
  ])('tells $name what applies to it', async ({ fields, parts }) => {
    expect(await note(fields)).toBe(parts.length > 0 ? parts.join('\n\n') : undefined);
  });

  it('puts the board first while the board is on, and never for a terminal', async () => {
    expect(await note({}, boardOn)).toBe([board, spawn, chat, mcp].join('\n\n'));
    expect(await note({ kind: 'terminal' }, boardOn)).toBeUndefined();
  });

  it('says nothing of spawning while it is switched off', async () => {
    expect(await note({}, (settings) => (settings.orchestration.spawn.enabled = false))).toBe(
      [chat, mcp].join('\n\n'),
    );
  });

  it('names the areas other live agents of the project own, last', async () => {
    const owner = record('o', { name: 'API', ownsPaths: ['src/api/**'] });
    const text = await note({}, undefined, [owner, record('x', { projectId: 'p2', ownsPaths: ['lib/**'] })]);
    const parts = text?.split('\n\n') ?? [];
    expect(parts.slice(0, 3)).toEqual([spawn, chat, mcp]);
    expect(parts[3]).toContain('"API": src/api/**');
    expect(text).not.toContain('lib/**');
  });
});
