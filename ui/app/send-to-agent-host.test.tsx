// @vitest-environment jsdom
// The send-to-agent dialog: a send that ends after the user closed the dialog and asked to send
// something else leaves the new request open.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestSendToAgent } from '../panes/send-to-agent.js';
import { pageRoot } from '../shell/testing/page-root.js';
import { SendToAgentHost } from './SendToAgentHost.js';

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

describe('the send-to-agent dialog', () => {
  let sent: { args: unknown[]; done: () => void; fail: (cause: Error) => void }[];

  beforeEach(() => {
    // The page's dialogs open modally; this document only marks them open.
    const proto = HTMLDialogElement.prototype as { showModal?: () => void; close?: () => void };
    proto.showModal ??= function (this: HTMLDialogElement) {
      this.open = true;
    };
    proto.close ??= function (this: HTMLDialogElement) {
      this.open = false;
    };
    sent = [];
    vi.stubGlobal('quorvanel', {
      getState: async () => ({
        sessions: [
          { id: 'a1', name: 'Builder', projectId: 'p1', kind: 'claude', live: true, status: 'idle' },
        ],
      }),
      sendMessage: (...args: unknown[]) => new Promise<void>((done, fail) => sent.push({ args, done, fail })),
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });
  const page = pageRoot();

  const ask = (label: string) =>
    act(async () => {
      requestSendToAgent({ source: 'terminal', label, content: `output of ${label}` });
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  const button = (name: string) =>
    [...document.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(name));
  const subtitle = () => document.querySelector('.qv-modal-subtitle')?.textContent;

  it('a send that ends after its dialog was closed leaves the next request open', async () => {
    await act(async () => page.root.render(<SendToAgentHost projectId="p1" />));
    await ask('first terminal');
    await act(async () => button('Send')?.click());
    expect(sent.map((x) => x.args[0])).toEqual(['a1']);
    await act(async () => button('Cancel')?.click());
    expect(subtitle()).toBeUndefined();
    await ask('second terminal');
    await act(async () => sent[0].done());
    expect(subtitle()).toBe('second terminal');

    // Its own send closes it.
    await act(async () => button('Send')?.click());
    await act(async () => sent[1].done());
    expect(subtitle()).toBeUndefined();
  });

  it('a send still on its way after its dialog was closed neither holds nor marks the next request', async () => {
    const bridge = globalThis.quorvanel as unknown as Record<string, unknown>;
    const copies: { done: () => void }[] = [];
    bridge.copyText = () => new Promise<void>((done) => copies.push({ done }));
    await act(async () => page.root.render(<SendToAgentHost projectId="p1" />));
    await ask('first terminal');
    await act(async () => button('Copy to clipboard')?.click());
    await act(async () => button('Send')?.click());
    await act(async () => button('Cancel')?.click());
    await ask('second terminal');

    // The first request's copy and failure are not the second's.
    await act(async () => copies[0].done());
    await act(async () => sent[0].fail(new Error('The agent is busy.')));
    expect(button('Copied')).toBeUndefined();
    expect(document.querySelector('.qv-pane-error')).toBeNull();

    // The second request is sent at once, while the first may still be on its way.
    await ask('third terminal');
    await act(async () => button('Send')?.click());
    await act(async () => button('Cancel')?.click());
    await ask('fourth terminal');
    expect((button('Send') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => button('Send')?.click());
    expect(sent.map((x) => String(x.args[1]).includes('output of fourth terminal'))).toEqual([
      false,
      false,
      true,
    ]);
    await act(async () => sent[2].done());
    expect(subtitle()).toBeUndefined();
  });

  it("a request opened while the agents are read offers none of the last request's agents", async () => {
    const bridge = globalThis.quorvanel as unknown as Record<string, unknown>;
    const listed = [
      { id: 'a1', name: 'Builder', projectId: 'p1', kind: 'claude', live: true, status: 'idle' },
      { id: 'a2', name: 'Reviewer', projectId: 'p1', kind: 'claude', live: true, status: 'idle' },
    ];
    const answers: ((value: unknown) => void)[] = [];
    const failures: ((cause: Error) => void)[] = [];
    bridge.getState = () =>
      new Promise((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      });
    await act(async () => page.root.render(<SendToAgentHost projectId="p1" />));
    const from = (sessionId: string) =>
      act(async () => {
        requestSendToAgent({
          source: 'terminal',
          label: `output of ${sessionId}`,
          content: 'npm test: 3 failed',
          excludeSessionId: sessionId,
        });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    const sendButton = () => button('Send') as HTMLButtonElement | undefined;

    // From the builder's terminal: the reviewer is the one agent offered.
    await from('a1');
    await act(async () => answers[0]({ sessions: listed }));
    await act(async () => sendButton()?.click());
    expect(sent.map((x) => x.args[0])).toEqual(['a2']);
    await act(async () => sent[0].done());

    // From the reviewer's terminal: until the core answers, the reviewer is not a target.
    await from('a2');
    expect(sendButton()?.disabled).toBe(true);
    // The core fails to answer: still nothing to send to.
    await act(async () => failures[1](new Error('The core did not answer.')));
    expect(sendButton()?.disabled).toBe(true);
    await act(async () => sendButton()?.click());
    expect(sent).toHaveLength(1);
  });
});
