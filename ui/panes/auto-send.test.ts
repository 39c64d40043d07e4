import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionStatus } from '../../bridge/records.js';
import { AutoSender, type AutoSendView } from './auto-send.js';
import type { QueuedPrompt } from './prompt-store.js';

const item = (id: string): QueuedPrompt => ({ id, text: `prompt ${id}`, attachments: [], createdAt: '' });

describe('automatic sending of queued prompts', () => {
  let view: AutoSendView;
  let sent: string[];
  let errors: string[];
  let sender: AutoSender;
  beforeEach(() => {
    vi.useFakeTimers();
    sent = [];
    errors = [];
    view = {
      sessions: [{ id: 's1', live: true, status: 'working' }],
      queues: { s1: [item('a'), item('b')] },
      autoSend: {},
    };
    sender = new AutoSender({
      latest: () => view,
      send: async (sessionId, prompt) => {
        if (prompt.id === 'fail')
          throw new Error("Error invoking remote method 'x': Error: The agent is not running.");
        sent.push(`${sessionId}:${prompt.id}`);
        view = { ...view, queues: { ...view.queues, [sessionId]: view.queues[sessionId].slice(1) } };
      },
      onError: (message) => errors.push(message),
    });
  });
  afterEach(() => {
    sender.dispose();
    vi.useRealTimers();
  });
  const wait = (status: SessionStatus) => {
    view = { ...view, sessions: [{ id: 's1', live: true, status }] };
    sender.update();
  };

  it('sends the head 2.5 s after the agent starts waiting, one prompt per wait, in order', async () => {
    wait('needs-input');
    await vi.advanceTimersByTimeAsync(2499);
    expect(sent).toEqual([]);
    sender.update();
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['s1:a']);
    wait('working');
    await vi.advanceTimersByTimeAsync(5000);
    wait('needs-input');
    await vi.advanceTimersByTimeAsync(2500);
    expect(sent).toEqual(['s1:a', 's1:b']);
  });

  it('a wait that ends before the settle, auto-send off or a stopped agent sends nothing', async () => {
    wait('needs-input');
    await vi.advanceTimersByTimeAsync(1000);
    wait('working');
    await vi.advanceTimersByTimeAsync(5000);
    view = { ...view, autoSend: { s1: false } };
    wait('needs-input');
    await vi.advanceTimersByTimeAsync(5000);
    view = { ...view, autoSend: {}, sessions: [{ id: 's1', live: false, status: 'needs-input' }] };
    sender.update();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
  });

  it('holds the queue while a question or a menu is on the screen, and sends once it is gone', async () => {
    const choice = {
      prompt: 'Do you trust the files in this folder?',
      at: '2026-01-01T10:00:00.000Z',
      choices: ['Yes, proceed', 'No, exit'],
    };
    view = { ...view, sessions: [{ id: 's1', live: true, status: 'needs-input', approval: choice }] };
    sender.update();
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([]);
    wait('needs-input');
    await vi.advanceTimersByTimeAsync(2500);
    expect(sent).toEqual(['s1:a']);
  });

  it('a failed send keeps the item and reports the cleaned error', async () => {
    view = { ...view, queues: { s1: [item('fail')] } };
    wait('needs-input');
    await vi.advanceTimersByTimeAsync(2500);
    expect(errors).toEqual(['The agent is not running.']);
    expect(view.queues.s1).toHaveLength(1);
  });
});
