import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../bridge/channels.js';
import { msg } from '../language/index.js';
import type { RequestHandler, Sender } from '../platform/types.js';
import { RuleSuggester } from '../rule-suggester/index.js';
import { registerRuleSuggestionHandlers } from './rule-suggestions.js';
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
