import { describe, expect, it } from 'vitest';
import { needOf, promptLine, takeIn, type WatchedSession, type WatchMemory, watchedAgents } from './needs.js';

const agent = (
  id: string,
  status: WatchedSession['status'],
  fields: Partial<WatchedSession> = {},
): WatchedSession => ({
  id,
  name: id,
  kind: 'claude',
  projectId: 'p1',
  live: true,
  status,
  ...fields,
});
const approval = { prompt: 'Run npm test?', at: '2026-01-01T00:00:00.000Z' };

/** Takes in each list in turn from a fresh strip; the memory and fresh ids after each. */
function run(...lists: WatchedSession[][]) {
  let memory: WatchMemory = { calls: [] };
  return lists.map((list) => {
    const taken = takeIn(memory, watchedAgents(list));
    memory = taken.memory;
    return { calls: memory.calls, fresh: taken.fresh };
  });
}

describe('what an agent needs', () => {
  it.each([
    [agent('a', 'working', { approval }), 'approval'],
    [agent('a', 'error', { approval }), 'approval'],
    [agent('a', 'needs-input'), 'input'],
    [agent('a', 'error'), 'error'],
    [agent('a', 'completed'), 'done'],
    [agent('a', 'working'), 'working'],
    [agent('a', 'idle'), 'idle'],
  ])('%j needs %s', (session, need) => {
    expect(needOf(session)).toBe(need);
  });

  it('shows the first 120 characters of a prompt without half of a character', () => {
    expect(promptLine(undefined)).toBe('');
    expect(promptLine('x'.repeat(130))).toBe('x'.repeat(120));
    // An emoji takes two units; one that would be cut in half is left out whole.
    expect(promptLine(`${'x'.repeat(119)}🔧 and more`)).toBe('x'.repeat(119));
  });

  it('follows live agents only, without terminals, chat and assistant, by need then name', () => {
    const list = watchedAgents([
      agent('zed', 'working'),
      agent('amy', 'working'),
      agent('bob', 'completed'),
      agent('cat', 'idle', { approval }),
      agent('gone', 'needs-input', { live: false }),
      agent('sh', 'needs-input', { kind: 'terminal' }),
      agent('chat', 'needs-input', { projectId: 'chat' }),
      agent('helper', 'needs-input', { projectId: 'assistant' }),
    ]);
    expect(list.map((s) => s.id)).toEqual(['cat', 'bob', 'amy', 'zed']);
  });
});

describe('calls', () => {
  it('raises no call for agents that already wait when the strip opens', () => {
    expect(run([agent('a', 'working', { approval })])).toEqual([{ calls: [], fresh: [] }]);
  });

  it('calls when an agent moves from working to needs-input', () => {
    const [, second] = run(
      [agent('a', 'working'), agent('b', 'working')],
      [agent('a', 'working'), agent('b', 'needs-input')],
    );
    expect(second).toEqual({ calls: ['b'], fresh: ['b'] });
  });

  it('adds two calls of one change in display order, approval first', () => {
    const [, both] = run(
      [agent('x', 'working'), agent('y', 'working')],
      [agent('x', 'completed'), agent('y', 'working', { approval })],
    );
    expect(both?.calls).toEqual(['y', 'x']);
  });

  it('calls again only when the need changes to another calling need', () => {
    const steps = run(
      [agent('a', 'working')],
      [agent('a', 'needs-input')],
      [agent('a', 'needs-input')],
      [agent('a', 'needs-input', { approval })],
    );
    expect(steps.map((s) => s.fresh)).toEqual([[], ['a'], [], ['a']]);
    expect(steps[3]?.calls).toEqual(['a']);
  });

  it('drops a call when the agent works again or stops', () => {
    const steps = run(
      [agent('a', 'working'), agent('b', 'working')],
      [agent('a', 'error'), agent('b', 'needs-input')],
      [agent('a', 'working'), agent('b', 'needs-input')],
      [agent('b', 'needs-input', { live: false })],
    );
    expect(steps.map((s) => s.calls)).toEqual([[], ['b', 'a'], ['b'], []]);
  });

  it('treats an agent first seen after the opening as changed', () => {
    const [, second] = run([], [agent('new', 'completed')]);
    expect(second?.fresh).toEqual(['new']);
  });
});
