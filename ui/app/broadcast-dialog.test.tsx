// @vitest-environment jsdom
// The broadcast dialog sends to the agents it lists and shows ticked: when the list changes
// under it (another project chosen by a notification's click), the agents ticked before and
// no longer listed get nothing.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageRoot } from '../shell/testing/page-root.js';
import { BroadcastDialog } from './BroadcastDialog.js';
import type { SessionRecord } from './records.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

const agent = (id: string, projectId: string, name: string): SessionRecord =>
  ({
    id,
    projectId,
    name,
    kind: 'claude',
    live: true,
    status: 'idle',
    startedAt: '2026-01-01T10:00:00Z',
  }) as SessionRecord;

const FIRST = [agent('a1', 'p1', 'Builder'), agent('a2', 'p1', 'Tester')];
const SECOND = [agent('b1', 'p2', 'Reviewer')];

describe('the broadcast dialog', () => {
  let sent: unknown[];

  beforeEach(() => {
    const proto = HTMLDialogElement.prototype as { showModal?: () => void; close?: () => void };
    proto.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    proto.close ??= function (this: HTMLDialogElement) {
      this.open = false;
    };
    sent = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    );
    vi.stubGlobal('quorvanel', {
      broadcast: async (request: { sessionIds: string[] }) => {
        sent.push(request.sessionIds);
        return request.sessionIds.map((sessionId) => ({ sessionId, status: 'delivered', detail: '' }));
      },
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const page = pageRoot();

  const show = (sessions: SessionRecord[]) =>
    act(async () =>
      page.root.render(<BroadcastDialog sessions={sessions} groups={[]} onClose={() => undefined} />),
    );
  const sendButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.qv-form-actions button')].at(-1) as HTMLButtonElement;
  const type = (text: string) =>
    act(async () => {
      const area = document.querySelector('textarea') as HTMLTextAreaElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')?.set;
      setter?.call(area, text);
      area.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('agents ticked before the list changed and no longer listed get nothing; those ticked now do', async () => {
    await show(FIRST);
    await type('pull and rebase');
    expect(sendButton().textContent).toContain('2');
    await show(SECOND);
    expect(sendButton().disabled).toBe(true);
    await act(async () => sendButton().click());
    expect(sent).toEqual([]);
    await act(async () => (document.querySelector('input[type="checkbox"]') as HTMLInputElement).click());
    expect(sendButton().textContent).toContain('1');
    await act(async () => sendButton().click());
    expect(sent).toEqual([['b1']]);
  });

  it('offers no shell, not even one of the focused group: the message is never typed into a terminal', async () => {
    const shell = { ...agent('t1', 'p1', 'Shell'), kind: 'terminal' } as SessionRecord;
    await act(async () =>
      page.root.render(
        <BroadcastDialog
          sessions={[...FIRST, shell]}
          groups={[]}
          initialIds={['a1', 't1']}
          onClose={() => undefined}
        />,
      ),
    );
    expect(document.body.textContent).not.toContain('Shell');
    await type('pull and rebase');
    await act(async () => sendButton().click());
    expect(sent).toEqual([['a1']]);
  });
});
