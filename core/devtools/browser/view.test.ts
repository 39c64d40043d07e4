import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CdpConnection } from './cdp.js';
import { TabView, type ViewEvent } from './view.js';

interface Sent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** A view over a stand-in connection that answers every request and records it. */
function rig() {
  const sent: Sent[] = [];
  const events: ViewEvent[] = [];
  /** Requests that fail, as those of a page held by its dialog time out. */
  const failing = new Set<string>();
  let pushes = 0;
  const cdp = {
    send: async (method: string, params: Record<string, unknown> = {}, sessionId?: string) => {
      sent.push({ method, params, sessionId });
      if (failing.has(method)) throw new Error(`timed out: ${method}`);
      if (method === 'Page.getNavigationHistory') return { currentIndex: 0, entries: [{ id: 1 }] };
      return {};
    },
  } as unknown as CdpConnection;
  const view = new TabView({
    start: async () => undefined,
    connection: () => cdp,
    current: () => cdp,
    session: async (targetId) => `S-${targetId}`,
    zoomOf: () => 1,
    isCrashed: () => false,
    markCrashed: () => undefined,
    takePendingPage: () => undefined,
    pushState: () => {
      pushes++;
    },
    emit: (event) => events.push(event),
    platform: 'linux',
  });
  const frame = (n: number, sessionId = 'S-T') =>
    view.handle(
      'Page.screencastFrame',
      { data: 'AA', sessionId: n, metadata: { deviceWidth: 10, deviceHeight: 5 } },
      sessionId,
    );
  const acks = () =>
    sent
      .filter((request) => request.method === 'Page.screencastFrameAck')
      .map((request) => request.params.sessionId);
  return { view, sent, events, frame, acks, failing, pushes: () => pushes };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('tab view', () => {
  it('paces acknowledgements to one batch per 60 ms and acknowledges unshown frames after a second', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { view, frame, acks, events } = rig();
    await view.view('T', 800, 600, 1);
    frame(1);
    expect(events.at(-1)).toEqual({
      type: 'browser-frame',
      frame: { targetId: 'T', data: 'AA', width: 10, height: 5 },
    });
    view.frameShown();
    expect(acks()).toEqual([1]);
    vi.advanceTimersByTime(20);
    frame(2);
    view.frameShown();
    expect(acks()).toEqual([1]);
    vi.advanceTimersByTime(39);
    expect(acks()).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(acks()).toEqual([1, 2]);
    frame(3);
    vi.advanceTimersByTime(999);
    expect(acks()).toEqual([1, 2]);
    vi.advanceTimersByTime(1);
    expect(acks()).toEqual([1, 2, 3]);
    // Frames of other sessions are not the viewed tab's.
    frame(4, 'S-other');
    vi.advanceTimersByTime(2000);
    expect(acks()).toEqual([1, 2, 3]);
  });

  it('keeps console lines on a resize, empties them for another tab, and records dialogs of the viewed tab only', async () => {
    const { view, sent, events } = rig();
    await view.view('T', 800, 600, 1);
    view.handle(
      'Runtime.consoleAPICalled',
      { type: 'warn', args: [{ value: 'x' }, { description: 'Object' }, {}] },
      'S-T',
    );
    view.handle('Log.entryAdded', { entry: { text: 'net' } }, 'S-T');
    await view.view('T', 900, 600, 1);
    expect(view.logs().map((entry) => [entry.level, entry.text])).toEqual([
      ['warn', 'x Object '],
      ['info', 'net'],
    ]);
    view.handle(
      'Page.javascriptDialogOpening',
      { type: 'prompt', message: 'Name?', defaultPrompt: 'a' },
      'S-other',
    );
    expect(view.stateFields().dialog).toBeUndefined();
    view.handle(
      'Page.javascriptDialogOpening',
      { type: 'prompt', message: 'Name?', defaultPrompt: 'a' },
      'S-T',
    );
    expect(view.stateFields().dialog).toEqual({
      targetId: 'T',
      type: 'prompt',
      message: 'Name?',
      defaultPrompt: 'a',
    });
    await view.answerDialog(true, 'y'.repeat(20_000));
    const answer = sent.find((request) => request.method === 'Page.handleJavaScriptDialog');
    expect(String(answer?.params.promptText).length).toBe(10_000);
    expect(view.stateFields().dialog).toBeUndefined();
    // The answer is cut between whole characters: half of an emoji is no text the page can take.
    view.handle(
      'Page.javascriptDialogOpening',
      { type: 'prompt', message: 'Name?', defaultPrompt: 'a' },
      'S-T',
    );
    await view.answerDialog(true, `${'y'.repeat(9_999)}😀y`);
    const answers = sent.filter((request) => request.method === 'Page.handleJavaScriptDialog');
    expect(answers.at(-1)?.params.promptText).toBe('y'.repeat(9_999));
    // A page logging megabytes keeps a line of the limit, cut between whole characters.
    view.handle(
      'Runtime.consoleAPICalled',
      { args: [{ value: `${'a'.repeat(9_999)}😀${'b'.repeat(5_000_000)}` }] },
      'S-T',
    );
    view.handle('Log.entryAdded', { entry: { text: 'c'.repeat(3_000_000) } }, 'S-T');
    expect(
      view
        .logs()
        .slice(-2)
        .map((entry) => entry.text),
    ).toEqual([`${'a'.repeat(9_999)}…`, `${'c'.repeat(10_000)}…`]);
    const pushed = events.filter((event) => event.type === 'browser-console');
    expect(pushed.at(-1)).toMatchObject({ entry: { text: `${'c'.repeat(10_000)}…` } });
    await view.view('U', 800, 600, 1);
    expect(view.logs()).toEqual([]);
    expect(
      sent.filter((request) => request.method === 'Page.stopScreencast').map((request) => request.sessionId),
    ).toEqual(['S-T', 'S-T']);
  });

  it('brings back the dialog a tab left open and starts its picture once it is answered', async () => {
    const { view, sent, failing } = rig();
    await view.view('T', 800, 600, 1);
    view.handle('Page.javascriptDialogOpening', { type: 'confirm', message: 'Sure?' }, 'S-T');
    await view.view('U', 800, 600, 1);
    expect(view.stateFields().dialog).toBeUndefined();
    // Opened and closed again while another tab shows: nothing to bring back.
    view.handle('Page.javascriptDialogOpening', { type: 'alert', message: 'Hi' }, 'S-V');
    view.handle('Page.javascriptDialogClosed', {}, 'S-V');

    // The page held by its question would answer nothing: the view asks it nothing meanwhile.
    failing.add('Page.enable');
    await expect(view.view('T', 800, 600, 1)).resolves.toBeUndefined();
    expect(view.stateFields()).toMatchObject({
      viewing: 'T',
      dialog: { targetId: 'T', type: 'confirm', message: 'Sure?' },
    });
    failing.clear();
    const screencasts = () =>
      sent.filter((request) => request.method === 'Page.startScreencast' && request.sessionId === 'S-T');
    const before = screencasts().length;
    await view.answerDialog(false);
    expect(view.stateFields().dialog).toBeUndefined();
    expect(screencasts()).toHaveLength(before + 1);

    await view.view('U', 800, 600, 1);
    await view.view('T', 800, 600, 1);
    expect(view.stateFields().dialog).toBeUndefined();
    await view.view('V', 800, 600, 1);
    expect(view.stateFields().dialog).toBeUndefined();
  });
});
