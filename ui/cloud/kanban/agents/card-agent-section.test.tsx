// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import { readLinks } from '../../../shared/kanban-agent-links.js';
import { t } from '../../../shell/i18n.js';
import { CardAgentSection } from './CardAgentSection.js';
import { boardView, type FakeBridge, installFakeBridge } from './testing/fake-bridge.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const session = (id: string, extra: Partial<SessionRecord> = {}) =>
  ({
    id,
    name: `Agent ${id}`,
    projectId: 'p1',
    kind: 'claude',
    color: '#e89a6a',
    status: 'idle',
    live: true,
    ...extra,
  }) as SessionRecord;

const detail = {
  card: { id: 'c1', boardId: 'b1', columnId: 'todo', title: 'Fix login' },
  checklist: [],
  comments: [],
};

let bridge: FakeBridge;
let host: HTMLDivElement;
let root: Root;
let assigned: (string | undefined)[];
let started: string[][];

async function mount(sessions: SessionRecord[], groups: GroupRecord[] = []) {
  await act(async () => {
    root.render(
      <CardAgentSection
        card={detail}
        boardId="b1"
        view={boardView()}
        projectId="p1"
        sessions={sessions}
        groups={groups}
        userName="Ada"
        onStartAgent={async (kind, name) => {
          started.push([kind, name]);
          return 'new-1';
        }}
        onAssigned={(id) => assigned.push(id)}
      />,
    );
    // The kind chooser reads which kinds are installed once it is shown.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const buttons = () => [...host.querySelectorAll('button')];
const button = (text: string) => buttons().find((b) => b.textContent?.includes(text));
const group = (name: string) =>
  [...host.querySelectorAll('.qv-card-agent-group')].find((g) => g.textContent?.includes(name));
const click = (element: Element | undefined) =>
  act(async () => {
    element?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

beforeEach(() => {
  localStorage.clear();
  assigned = [];
  started = [];
  bridge = installFakeBridge({ cloudApi: () => ({}), deliverTask: () => 'delivered' });
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(() => root.unmount());
  host.remove();
  bridge.remove();
});

describe('the card dialog’s agent section', () => {
  it('sends the card to the chosen running agent and reports the session', async () => {
    await mount([session('s1'), session('s2', { status: 'working' })]);
    expect(button('Agent s2')?.title).toBe(t('cloud.card.assign_to', { name: 'Agent s2' }));
    expect(button('Agent s2')?.textContent).toContain(t('cloud.card.agent.busy'));
    await click(button('Agent s1'));
    expect(assigned).toEqual(['s1']);
    expect(bridge.calls.find(([name]) => name === 'deliverTask')?.slice(1, 2)).toEqual(['s1']);
    expect(readLinks().s1?.cardId).toBe('c1');
  });

  it('keeps an agent that waits for approval from being chosen', async () => {
    await mount([session('s1', { approval: { id: 'x' } as unknown as SessionRecord['approval'] })]);
    expect(button('Agent s1')?.disabled).toBe(true);
    expect(button('Agent s1')?.title.startsWith('Agent s1 · ')).toBe(true);
  });

  it('groups the agents and names the section without a group', async () => {
    await mount(
      [session('s1'), session('s2', { groupId: 'g1' })],
      [{ id: 'g1', name: 'Backend' } as GroupRecord],
    );
    const names = [...host.querySelectorAll('.qv-card-agent-group-name')].map((e) => e.textContent);
    expect(names).toHaveLength(2);
    expect(names[1]).toBe('Backend');
    expect(group('Backend')?.textContent).toContain('Agent s2');
    expect(group('Backend')?.textContent).not.toContain('Agent s1');
  });

  it('starts a new agent of the chosen kind', async () => {
    await mount([session('s1')]);
    expect(host.querySelector('.qv-card-agent-start')).toBeNull();
    await click(host.querySelector('.qv-card-agent-link') ?? undefined);
    await click(host.querySelector('.qv-card-agent-start') ?? undefined);
    expect(started).toEqual([['claude', 'Card: Fix login']]);
    expect(assigned).toEqual(['new-1']);
  });

  it('offers the new agent at once when no agent runs', async () => {
    await mount([]);
    expect(host.querySelector('.qv-card-agent-start')).not.toBeNull();
  });

  it('shows why a sending failed and reports nothing', async () => {
    bridge.handlers.deliverTask = () => 'skipped';
    await mount([session('s1')]);
    await click(button('Agent s1'));
    expect(assigned).toEqual([]);
    expect(host.querySelector('[role="alert"]')?.textContent).toContain('Agent s1');
  });
});
