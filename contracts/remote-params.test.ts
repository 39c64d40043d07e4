import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { REMOTE_LIMITS, REMOTE_METHODS } from './remote-methods.js';
import {
  absolutePath,
  automationId,
  branchName,
  containerId,
  gitPathSchema,
  REMOTE_PARAMS,
  type RemoteParams,
} from './remote-params.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);
const check = (method: keyof typeof REMOTE_PARAMS, params: unknown) =>
  REMOTE_PARAMS[method].safeParse(params);

describe('REMOTE_PARAMS', () => {
  it('has one entry per method, in the order of the method list', () => {
    expect(Object.keys(REMOTE_PARAMS)).toEqual([...REMOTE_METHODS]);
  });

  it('drops unknown fields from ordinary records', () => {
    expect(check('agents.stop', { agentId: 'a', extra: 1 })).toEqual({
      success: true,
      data: { agentId: 'a' },
    });
    expect(check('hello', { anything: true })).toEqual({ success: true, data: {} });
  });

  it.each([
    'hello',
    'usage.get',
    'automations.list',
    'nightShift.report',
    'reviews.list',
    'ci.list',
    'assistant.open',
  ] as const)('%s passes with no parameters at all', (method) => {
    expect(check(method, undefined).success).toBe(true);
  });

  it.each(['agents.watch', 'agents.stop', 'git.status'] as const)('%s needs its parameters', (method) => {
    expect(check(method, undefined).success).toBe(false);
  });

  it.each([
    ['git.log', { projectId: 'p' }, 'limit', 50],
    ['history.get', { key: 'k' }, 'limit', 30],
    ['history.search', {}, 'limit', 20],
    ['agents.turns', { agentId: 'a' }, 'limit', 30],
    ['automations.runs', { id: 'cron:x' }, 'limit', 20],
    ['docker.logs', { id: 'web' }, 'tail', 200],
    ['stats.get', {}, 'range', '7d'],
  ] as const)('%s fills %s', (method, params, field, value) => {
    const result = check(method, params);
    expect(result.success && (result.data as Record<string, unknown>)[field]).toBe(value);
  });
});

describe('gitPathSchema', () => {
  it.each(['src/a.ts', 'a', '..hidden/x', 'dir/..x', 'x/-y', 'a\\b'])('takes %s', (path) => {
    expect(gitPathSchema.safeParse(path).success).toBe(true);
  });

  it.each(['/etc/passwd', '\\windows', 'C:/x', 'c:x', '../up', 'a/../../b', 'a\\..\\b', 'a/..', 'a\0b'])(
    'refuses %j as outside the project',
    (path) => {
      expect(messages(gitPathSchema.safeParse(path))).toEqual(['path outside the project']);
    },
  );

  it('refuses a path that git would read as an option', () => {
    expect(messages(gitPathSchema.safeParse('--output=/tmp/x'))).toEqual(['path must not begin with -']);
    expect(messages(gitPathSchema.safeParse('-rf'))).toEqual(['path must not begin with -']);
  });

  it('bounds the length', () => {
    expect(gitPathSchema.safeParse('').success).toBe(false);
    expect(gitPathSchema.safeParse('a'.repeat(4096)).success).toBe(true);
    expect(gitPathSchema.safeParse('a'.repeat(4097)).success).toBe(false);
  });
});

describe('absolutePath', () => {
  it.each(['/home/me/wt', 'C:\\work\\wt', 'd:/work', '/'])('takes %s', (path) => {
    expect(absolutePath.safeParse(path).success).toBe(true);
  });

  it.each(['relative/wt', 'C:', 'C:work', '\\\\server\\share', '/a\0b', ''])('refuses %j', (path) => {
    expect(messages(absolutePath.safeParse(path))).toEqual(['absolute path expected']);
  });

  it.each(['/home/me/project/../other', '/a/./b', 'C:\\a\\..\\b'])(
    'refuses the dot segments of %s',
    (path) => {
      expect(messages(absolutePath.safeParse(path))).toEqual(['dot segments not allowed']);
    },
  );
});

describe('branchName', () => {
  it.each([
    ['feature/x', 'feature/x'],
    ['  fix-1  ', 'fix-1'],
    ['a.b', 'a.b'],
  ])('%j becomes %j', (input, output) => {
    expect(branchName.safeParse(input)).toEqual({ success: true, data: output });
  });

  it.each(['-x', 'a b', 'a\tb', 'a..b', 'a\u007fb', 'a\u00a0b', 'a\u0001b'])('refuses %j', (name) => {
    expect(messages(branchName.safeParse(name))).toEqual(['invalid branch']);
  });

  it('refuses a blank or overlong name by its length', () => {
    expect(branchName.safeParse('   ').success).toBe(false);
    expect(branchName.safeParse('b'.repeat(201)).success).toBe(false);
  });
});

describe('id forms', () => {
  it.each([
    [automationId, `cron:${'x'.repeat(128)}`, true],
    [automationId, `flow:${'x'.repeat(129)}`, false],
    [automationId, 'cron:', false],
    [automationId, 'job:x', false],
    [automationId, 'rule:a b', false],
    [containerId, 'web_1.app-x', true],
    [containerId, 'c'.repeat(128), true],
    [containerId, 'c'.repeat(129), false],
    [containerId, '_web', false],
    [containerId, '.web', false],
    [containerId, 'web/x', false],
  ] as const)('%#: %s passes: %s', (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});

describe('messages and attachments', () => {
  const send = { agentId: 'a', clientMsgId: 'm1' };

  it.each([
    ['agents.send', { ...send, text: '   ' }],
    ['agents.send', { ...send, text: '', attachments: [] }],
    ['agents.broadcast', { agentIds: ['a'], text: '\n' }],
  ] as const)('%s refuses a blank text without attachments', (method, params) => {
    expect(messages(check(method, params))).toEqual(['empty message']);
  });

  it.each([
    ['agents.send', { ...send, text: '', attachments: ['/tmp/up/a.png'] }],
    ['agents.broadcast', { agentIds: ['a', 'b'], text: 'go' }],
  ] as const)('%s takes content', (method, params) => {
    expect(check(method, params).success).toBe(true);
  });

  it.each([
    ['agents.send', { ...send, text: 'x'.repeat(REMOTE_LIMITS.sendText + 1) }],
    ['agents.send', { ...send, text: 'x', attachments: Array(11).fill('/a') }],
    ['agents.send', { ...send, text: 'x', clientMsgId: '' }],
    ['agents.broadcast', { agentIds: [], text: 'x' }],
    ['agents.broadcast', { agentIds: Array(51).fill('a'), text: 'x' }],
  ] as const)('%s refuses %j', (method, params) => {
    expect(check(method, params).success).toBe(false);
  });
});

describe('terminal.input', () => {
  it.each([
    ['a'.repeat(4096), []],
    ['ğ'.repeat(2048), []],
    ['ğ'.repeat(2049), ['at most 4 KB']],
  ])('%#', (data, expected) => {
    expect(messages(check('terminal.input', { agentId: 'a', data }))).toEqual(expected);
  });

  it('refuses the empty text by its length alone', () => {
    const issues = messages(check('terminal.input', { agentId: 'a', data: '' }));
    expect(issues).toHaveLength(1);
    expect(issues).not.toContain('at most 4 KB');
  });
});

describe('either-or parameters', () => {
  it('takes the first form of agents.assignCard and drops the other', () => {
    const result = check('agents.assignCard', {
      boardId: 'b',
      cardId: 'c',
      target: { agentId: 'a', create: { projectId: 'p', kind: 'claude' } },
    });
    expect(result.success && result.data).toEqual({ boardId: 'b', cardId: 'c', target: { agentId: 'a' } });
  });

  it('takes the create form with a trimmed kind', () => {
    const result = REMOTE_PARAMS['agents.assignCard'].safeParse({
      boardId: 'b',
      cardId: 'c',
      target: { create: { projectId: 'p', kind: ' codex ' } },
    });
    expect(result.success && result.data.target).toEqual({ create: { projectId: 'p', kind: 'codex' } });
  });

  it('takes the first form of tasks.assign', () => {
    const params = { id: 't', title: 'Do', text: 'it', agentId: 'a', create: { projectId: 'p', kind: 'x' } };
    const result = REMOTE_PARAMS['tasks.assign'].safeParse(params);
    expect(result.success && 'create' in result.data).toBe(false);
    expect(check('tasks.assign', { id: 't', title: 'Do', text: 'it' }).success).toBe(false);
  });

  it.each([
    ['voice.transcribe', { audio: 'UklGRg==', language: 'tr' }, true],
    ['voice.transcribe', { voiceId: 'rec_1' }, true],
    ['voice.transcribe', { audio: 'UklGRg==', voiceId: 'rec_1' }, false],
    ['voice.transcribe', { voiceId: 'rec_1', language: 'de' }, false],
    ['voice.transcribe', { voiceId: 'rec 1' }, false],
    ['reviews.get', { key: 'k' }, true],
    ['reviews.get', { reviewId: 'r' }, true],
    ['reviews.get', { key: 'k', reviewId: 'r' }, false],
    ['reviews.get', { key: 'k', extra: 1 }, false],
    ['reviews.resolve', { key: 'k' }, true],
    ['reviews.resolve', { key: 'k', signature: '0123456789abcdef' }, true],
    ['reviews.resolve', { key: 'k', signature: '' }, false],
  ] as const)('%s %j passes: %s', (method, params, ok) => {
    expect(check(method, params).success).toBe(ok);
  });
});

describe('uploads', () => {
  const begin = { agentId: 'a', size: 10, mime: 'image/png' };

  // The name is the phone's, folders and colons included: the host keeps only a clean last
  // component of it, so none is refused here.
  it.each([
    ['photo.png', 'photo.png'],
    ['  my photo (1).png ', 'my photo (1).png'],
    ['..hidden', '..hidden'],
    ['Notes 10:30.txt', 'Notes 10:30.txt'],
    ['../../.bashrc', '../../.bashrc'],
    ['a/b.png', 'a/b.png'],
    ['a\\b.png', 'a\\b.png'],
    ['C:evil', 'C:evil'],
    ['x:stream', 'x:stream'],
    ['.', '.'],
    ['..', '..'],
    ['a\nb', 'a\nb'],
  ])('files.begin takes the name %j', (name, cleaned) => {
    const result = REMOTE_PARAMS['files.begin'].safeParse({ ...begin, name });
    expect(result.success && result.data.name).toBe(cleaned);
  });

  it.each([
    [{ ...begin, name: 'a', size: 0 }, false],
    [{ ...begin, name: 'a', size: REMOTE_LIMITS.uploadBytes }, true],
    [{ ...begin, name: 'a', size: REMOTE_LIMITS.uploadBytes + 1 }, false],
    [{ ...begin, name: 'n'.repeat(201) }, false],
  ])('files.begin %#', (params, ok) => {
    expect(check('files.begin', params).success).toBe(ok);
  });

  it('files.chunk takes exactly 512 KiB of data and no more', () => {
    const chunk = (data: string) => messages(check('files.chunk', { uploadId: 'u', index: 0, data }));
    const exact = `${'A'.repeat(699048)}AAA=`; // 524288 bytes in 699052 characters
    expect(chunk(exact)).toEqual([]);
    expect(chunk('A'.repeat(699052))).toEqual(['base64 expected']); // one byte more, same length
    const longer = chunk(`${'A'.repeat(699052)}AA==`); // past the limit in a longer text
    expect(longer).toHaveLength(1);
    expect(longer).not.toContain('base64 expected');
  });

  it.each([
    ['files.end', { uploadId: 'u', sha256: 'A'.repeat(64) }, true],
    ['files.end', { uploadId: 'u', sha256: 'g'.repeat(64) }, false],
    ['files.chunk', { uploadId: 'u', index: 1_000_001, data: 'QQ==' }, false],
    ['voice.chunk', { voiceId: 'v', index: 101, data: 'QQ==' }, false],
  ] as const)('%s %#', (method, params, ok) => {
    expect(check(method, params).success).toBe(ok);
  });
});

describe('other method parameters', () => {
  it.each([
    ['git.commit', { projectId: 'p', message: '' }, true],
    ['git.checkout', { projectId: 'p', branch: 'main', create: true }, true],
    ['git.checkout', { projectId: 'p', branch: '--orphan' }, false],
    ['git.stage', { projectId: 'p', paths: [] }, false],
    ['git.stage', { projectId: 'p', paths: Array(501).fill('a') }, false],
    ['git.stage', { projectId: 'p', paths: ['a', '../b'] }, false],
    ['git.log', { projectId: 'p', limit: 101 }, false],
    ['git.log', { projectId: 'p', before: 'abc123' }, false],
    ['git.show', { projectId: 'p', hash: 'ABCDEF1' }, true],
    ['git.show', { projectId: 'p', hash: 'a'.repeat(41) }, false],
    ['git.status', { projectId: 'p', worktree: '/home/me/wt' }, true],
    [
      'agents.create',
      { projectId: 'p', kind: 'claude', model: 'claude-sonnet-4.5[1m]', effort: 'high' },
      true,
    ],
    ['agents.create', { projectId: 'p', kind: 'claude', model: '--dangerously-skip' }, false],
    ['agents.create', { projectId: 'p', kind: 'claude', model: 'a b' }, false],
    ['agents.create', { projectId: 'p', kind: 'claude', effort: 'High' }, false],
    ['agents.create', { projectId: 'p', kind: 'claude', worktree: { branch: 'feat/x' } }, true],
    ['agents.create', { projectId: 'p', kind: 'claude', worktree: { branch: 'a..b' } }, false],
    ['agents.create', { projectId: 'p', kind: 'claude', role: 'r'.repeat(8001) }, false],
    ['agents.approve', { agentId: 'a', approve: true, at: '2026-03-01T09:30:00+03:00' }, true],
    ['agents.approve', { agentId: 'a', approve: 'yes', at: '2026-03-01T09:30:00+03:00' }, false],
    ['agents.turns', { agentId: 'a', limit: 31 }, false],
    ['stats.get', { range: '90d' }, false],
    ['history.get', { key: 'k', before: -1 }, false],
    ['history.search', { before: 'k'.repeat(513) }, false],
    ['ci.logs', { projectId: 'p', provider: 'circle', runId: '1' }, false],
    ['docker.logs', { id: 'web', tail: 2001 }, false],
    ['assistant.open', { kind: 'gemini' }, false],
    ['notes.save', { title: '  Plan ', projectId: null, tags: [' a '] }, true],
    ['notes.save', { title: '   ' }, false],
    ['notes.save', { title: 'x', tags: Array(21).fill('t') }, false],
    ['memory.save', { text: 'x'.repeat(501) }, false],
    ['memory.save', { text: 'likes tea', topic: '  ' }, false],
  ] as const)('%s %j passes: %s', (method, params, ok) => {
    expect(check(method, params).success).toBe(ok);
  });

  it('gives the handler trimmed texts', () => {
    const result = REMOTE_PARAMS['notes.save'].parse({ title: '  Plan ', tags: [' a '] });
    const typed: RemoteParams<'notes.save'> = result;
    expect(typed).toEqual({ title: 'Plan', tags: ['a'] });
  });
});
