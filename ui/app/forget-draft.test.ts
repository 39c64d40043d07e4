// @vitest-environment jsdom
// A session the core removed takes its stored draft and queue with it; other sessions keep theirs.
import { afterEach, describe, expect, it } from 'vitest';
import { loadDraft, saveDraft } from '../panes/prompt-store.js';
import type { ActionContext } from './action-context.js';
import type { layoutActions } from './layout-actions.js';
import type { projectActions } from './project-actions.js';
import { QUEUES_KEY } from './queue-sync.js';
import { sessionActions } from './session-actions.js';
import type { MainState } from './use-main-state.js';

afterEach(() => localStorage.clear());

describe('forgetting a removed session', () => {
  it('drops its draft and queue from the storage', () => {
    saveDraft('gone', { text: 'half a prompt', attachments: ['/tmp/shot.png'] });
    saveDraft('kept', { text: 'still typing', attachments: [] });
    const queued = { id: 'q', text: 'later', attachments: [], createdAt: '2027-01-01T10:00:00Z' };
    localStorage.setItem(QUEUES_KEY, JSON.stringify({ gone: [queued], kept: [queued] }));
    const state = {
      setSessions: () => undefined,
      setQueues: () => undefined,
      setModalSession: () => undefined,
    } as unknown as MainState;
    const ctx = { state, latest: () => state } as unknown as ActionContext;
    const layout = { emptySession: () => undefined } as unknown as ReturnType<typeof layoutActions>;
    sessionActions(ctx, layout, {} as ReturnType<typeof projectActions>).forget('gone');
    expect(loadDraft('gone')).toEqual({ text: '', attachments: [] });
    expect(loadDraft('kept').text).toBe('still typing');
    expect(Object.keys(JSON.parse(localStorage.getItem(QUEUES_KEY) ?? '{}'))).toEqual(['kept']);
  });
});
