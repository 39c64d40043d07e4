import { describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { defaultSettings } from '../../store/index.js';
import { agentLabels, cleanModelName } from '../launch/index.js';
import {
  cleanContainer,
  cleanIdList,
  defaultName,
  normalizeModelChain,
  normalizeOwnsPaths,
  normalizeTokenBudget,
  safeColor,
} from './record-rules.js';
import { planUpdate, type RecordContext } from './session-requests.js';

describe('request value rules', () => {
  it.each([
    ['id lists keep distinct 1-64 character texts', cleanIdList(['a', 'a', '', 'x'.repeat(65), 3]), ['a']],
    ['owned paths from text', normalizeOwnsPaths('src/, ./lib\\util,../x'), ['src/', 'lib/util']],
    [
      'a one-entry model chain gives none',
      normalizeModelChain('gemini', ['gemini-2.5-pro'], cleanModelName),
      undefined,
    ],
    ['a claude model chain gives none', normalizeModelChain('claude', ['a', 'b'], cleanModelName), undefined],
    ['a budget text is rounded', normalizeTokenBudget('12.6'), 13],
    ['a negative budget gives none', normalizeTokenBudget(-1), undefined],
    ['container numbers', cleanContainer({ cpus: 2.25, memoryGb: 0 }), { cpus: 2.3 }],
    ['a bad colour becomes the kind colour', safeColor('red', 'codex'), '#63c6a5'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('an image name that fails its pattern fails the request', () => {
    expect(() => cleanContainer({ image: '-bad' })).toThrow(/-bad/);
  });

  it('an empty name becomes the kind label and the local time', () => {
    const at = new Date(2025, 0, 1, 14, 5);
    expect(defaultName('claude', agentLabels, at)).toBe('Claude 14:05');
    expect(defaultName('gemini', agentLabels, at)).toBe('Gemini CLI 14:05');
  });
});

describe('update decisions', () => {
  const context: RecordContext = {
    accountFor: (provider, id) => ({
      id: id === 'work' ? 'work' : `${provider}-default`,
      provider,
      name: 'x',
      isDefault: id !== 'work',
    }),
    getSettings: () => defaultSettings(),
  };
  const current: SessionRecord = {
    id: 's',
    projectId: 'p',
    projectName: 'p',
    projectPath: '/p',
    kind: 'claude',
    name: 'a',
    color: '#123456',
    accountId: 'claude-default',
    model: 'opus',
    resumeKey: 'quorvanel-s',
    shouldResume: true,
    links: [],
    status: 'working',
    live: true,
    startedAt: '2025-01-01T00:00:00.000Z',
  };
  it.each([
    ['colour only', { color: '#abcdef' }, { restart: false, relaunch: false, accountMove: false }],
    ['model', { model: 'sonnet' }, { restart: true, relaunch: false, accountMove: false }],
    ['kind', { kind: 'codex' as const }, { restart: false, relaunch: true, accountMove: false }],
    ['account', { accountId: 'work' }, { restart: false, relaunch: false, accountMove: true }],
    [
      'same account',
      { accountId: 'claude-default' },
      { restart: false, relaunch: false, accountMove: false },
    ],
  ])('%s', (_name, change, decisions) => {
    expect(planUpdate(current, { sessionId: 's', ...change }, context)).toMatchObject(decisions);
  });

  it('a kind change clears the model; auto turns routing on at the normal tier', () => {
    expect(planUpdate(current, { sessionId: 's', kind: 'codex' }, context).record.model).toBeUndefined();
    const routed = planUpdate(current, { sessionId: 's', model: 'auto' }, context).record;
    expect(routed).toMatchObject({
      modelRouting: true,
      routeTier: 'normal',
      model: 'sonnet',
      effort: 'medium',
    });
  });

  it.each([
    ['claude to gemini', current, 'gemini' as const],
    ['gemini to qwen', { ...current, kind: 'gemini' as const, accountId: 'gem-work' }, 'qwen' as const],
  ])('a kind change to a standalone kind keeps the CLI account it names (%s)', (_name, from, kind) => {
    const { record, relaunch } = planUpdate(
      from,
      { sessionId: 's', kind, accountId: ' qwen-work ', accountChain: ['qwen-work', ''] },
      context,
    );
    expect(relaunch).toBe(true);
    expect(record).toMatchObject({ kind, accountId: 'qwen-work', accountChain: ['qwen-work', ''] });
    // The CLI's own sign-in, and a change to a terminal, carry no account.
    expect(
      planUpdate(from, { sessionId: 's', kind, accountId: '' }, context).record.accountId,
    ).toBeUndefined();
    expect(
      planUpdate(from, { sessionId: 's', kind: 'terminal', accountId: 'qwen-work' }, context).record
        .accountId,
    ).toBeUndefined();
  });

  it.each([
    ['', 'main.session.nameEmpty'],
    ['x'.repeat(81), 'main.session.nameTooLong'],
  ])('name %j fails', (name, key) => {
    expect(() => planUpdate(current, { sessionId: 's', name }, context)).toThrow(msg(key));
    expect(planUpdate(current, { sessionId: 's', name: 'y'.repeat(80) }, context).record.name).toHaveLength(
      80,
    );
  });
});
