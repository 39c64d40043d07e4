import { afterEach, describe, expect, it } from 'vitest';
import type { FakeAgentLogEntry } from '../testing/fake-path.js';
import { type Harness, makeHarness, waitFor } from '../testing/manager-harness.js';

// An agent's pseudo-terminal never gets smaller than its CLI needs to draw a question whole,
// however small the pane that shows it; a plain shell takes the pane's size as it is.

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.cleanup();
  harness = undefined;
});

type Sized = Extract<FakeAgentLogEntry, { event: 'start' | 'resize' }>;
const sizes = (h: Harness) =>
  h.fake
    .readLog()
    .filter((entry): entry is Sized => entry.event === 'start' || entry.event === 'resize')
    .map((entry) => `${entry.event} ${entry.cols}x${entry.rows}`);

describe('the size of an agent’s terminal', () => {
  it('starts and resizes to at least 80×24 for an agent, and to the pane’s size for a shell', async () => {
    const h = await makeHarness([{ type: 'print', text: '> ' }, { type: 'hang' }]);
    harness = h;
    const agent = await h.manager.create({
      projectId: h.project.id,
      kind: 'claude',
      name: 'agent',
      color: '#123456',
      cols: 26,
      rows: 8,
    });
    await waitFor(() => sizes(h).length === 1);
    expect(h.manager.rawOutput(agent.id)).toMatchObject({ cols: 80, rows: 24 });
    // A pane of a grid of six, then one wider than the least and one taller: each side on its own.
    h.manager.resize(agent.id, 26, 8);
    h.manager.resize(agent.id, 120, 10);
    await waitFor(() => sizes(h).length === 2);
    h.manager.resize(agent.id, 40, 30);
    await waitFor(() => sizes(h).length === 3);
    expect(sizes(h)).toEqual(['start 80x24', 'resize 120x24', 'resize 80x30']);
    expect(h.manager.rawOutput(agent.id)).toMatchObject({ cols: 80, rows: 30 });
    // What a window is sent is drawn at the size it asks for.
    const screen = await h.manager.readScreen(agent.id, { cols: 80, rows: 30 });
    expect(screen.length).toBe(1);

    const shell = await h.manager.create({
      projectId: h.project.id,
      kind: 'terminal',
      name: 'shell',
      color: '#123456',
      cols: 26,
      rows: 8,
    });
    expect(h.manager.rawOutput(shell.id)).toMatchObject({ cols: 26, rows: 8 });
    h.manager.resize(shell.id, 30, 9);
    expect(h.manager.rawOutput(shell.id)).toMatchObject({ cols: 30, rows: 9 });
  });
});
