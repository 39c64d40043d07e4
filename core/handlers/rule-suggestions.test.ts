import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import type { SessionEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { RequestHandler, Sender } from '../platform/types.js';
import { RuleSuggester } from '../rule-suggester/index.js';
import { AppStore, type SessionRecord } from '../store/index.js';
import {
  composeRuleSuggestions,
  type RuleSuggestionsContext,
  registerRuleSuggestionHandlers,
} from './rule-suggestions.js';
import { recordingIpc } from './testing/recording-ipc.js';

const OWN: Sender = { windowId: 'main', ownPage: true };

describe('rule suggestion channels', () => {
  let temp: string;
  let handlers: Map<string, RequestHandler>;
  const call = (channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler ${channel}`);
    return handler(OWN, ...args);
  };
  let suggester: RuleSuggester;
  beforeEach(() => {
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-rule-ch-'));
    handlers = new Map();
    suggester = new RuleSuggester({
      file: path.join(temp, 'rule-suggestions.json'),
      project: (id) => (id === 'p1' ? { id, name: 'Shop', path: temp } : undefined),
      complete: async () => 'Use pnpm for installs',
      changed: () => {},
      suggested: () => {},
    });
    registerRuleSuggestionHandlers(recordingIpc(handlers).ipc, suggester);
  });
  afterEach(() => fs.rmSync(temp, { recursive: true, force: true }));

  it('checks ids, actions and rule lists', async () => {
    const invalid = (field: string) => msg('main.app.invalidField', { field: msg(field) });
    await expect(call(IPC.ruleSuggestionAction, ' ', 'accept')).rejects.toThrow(
      invalid('main.app.field.oneri'),
    );
    await expect(call(IPC.ruleSuggestionAction, 'abc', 'keep')).rejects.toThrow(
      msg('main.app.unknownAction'),
    );
    await expect(call(IPC.projectRules, '')).rejects.toThrow(invalid('main.app.field.proje'));
    const many = Array.from({ length: 201 }, (_, i) => `rule ${i}`);
    for (const rules of [many, 'one', [1]])
      await expect(call(IPC.setProjectRules, 'p1', rules)).rejects.toThrow(msg('main.app.invalidRules'));
    for (const read of [many, 'one', [1], null])
      await expect(call(IPC.setProjectRules, 'p1', ['one'], read)).rejects.toThrow(
        msg('main.app.invalidRules'),
      );
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  it('accepts with the edited text when it is a string, and answers the fresh list', async () => {
    const item = await suggester.consider({
      projectId: 'p1',
      source: 'chat',
      correction: 'Not npm! use pnpm',
    });
    expect(await call(IPC.ruleSuggestions)).toEqual({ items: [item] });
    const answer = await call(IPC.ruleSuggestionAction, item?.id, 'accept', 42);
    expect(answer).toEqual({ state: { items: [] }, files: ['AGENTS.md', 'CLAUDE.md'] });
    expect(await call(IPC.projectRules, 'p1')).toEqual({
      rules: ['Use pnpm for installs'],
      files: ['AGENTS.md'],
    });
    expect(await call(IPC.setProjectRules, 'p1', [])).toEqual({ files: ['AGENTS.md'] });
  });
});

describe('corrections sent through the message channel', () => {
  it('answers the send at once and weighs the correction while the model thinks', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-rule-sent-'));
    try {
      const userData = path.join(temp, 'user-data');
      const store = new AppStore({ filePath: path.join(userData, 'quorvanel.json'), userDataPath: userData });
      await store.load();
      const project = path.join(temp, 'shop');
      fs.mkdirSync(project);
      const { id: projectId } = await store.addProject(project);
      let modelAnswer: ((text: string) => void) | undefined;
      let modelAsked: () => void = () => undefined;
      const asked = new Promise<void>((resolve) => {
        modelAsked = resolve;
      });
      const events: SessionEvent[] = [];
      const sessions: RuleSuggestionsContext['sessions'] = {
        // A running agent of the project, its conversation past its first prompt.
        getRecord: (id) =>
          id === 's1' ? ({ id, kind: 'claude', projectId, name: 'Claude' } as SessionRecord) : undefined,
        conversationInfo: () => ({ prompts: 2, working: false }),
        onTypedPrompt: () => () => undefined,
        emit: (event) => void events.push(event),
      };
      const { messageSent, suggester } = composeRuleSuggestions({
        ipc: recordingIpc().ipc,
        store,
        sessions,
        userDataDir: userData,
        readLastReply: async () => 'I installed it with npm.',
        complete: () =>
          new Promise<string>((resolve) => {
            modelAnswer = resolve;
            modelAsked();
          }),
      });

      let settled = false;
      void Promise.resolve(messageSent('s1', "No, don't use npm here, this project uses pnpm")).then(() => {
        settled = true;
      });
      await asked;
      await new Promise((resolve) => setImmediate(resolve));
      // The message went to the agent: its sender is not held by the rule suggester's model.
      expect(settled).toBe(true);

      modelAnswer?.('Use pnpm for installs');
      await vi.waitFor(() => expect(events.some((event) => event.type === 'rule-suggestions')).toBe(true), {
        timeout: 10_000,
      });
      expect((await suggester.list()).items.map((item) => item.rule)).toEqual(['Use pnpm for installs']);
      await store.settled();
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});
