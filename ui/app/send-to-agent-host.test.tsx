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
  let sent: { args: unknown[]; done: () => void }[];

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
      sendMessage: (...args: unknown[]) => new Promise<void>((done) => sent.push({ args, done })),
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
});
