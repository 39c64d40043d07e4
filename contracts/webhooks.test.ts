import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AGENT_KIND_LABELS,
  AGENT_KINDS,
  agentTaskCreateSchema,
  agentTaskStatusSchema,
  type CardTaskSource,
  cardTaskPrompt,
  RUNNER_KIND_MESSAGE,
  runnerRunsKind,
  templatePathSchema,
  webhookCreateSchema,
  webhookFilterSchema,
  webhookSigningSchema,
  webhookTaskActionSchema,
  webhookUpdateSchema,
} from './webhooks.js';

type Issue = [path: string, message: string];
const issues = (result: z.ZodSafeParseResult<unknown>): Issue[] =>
  result.success ? [] : result.error.issues.map((i) => [i.path.join('.'), i.message]);

describe('agent kinds', () => {
  it('labels every kind and names the runner kinds in the runner message', () => {
    expect(Object.keys(AGENT_KIND_LABELS)).toEqual([...AGENT_KINDS]);
    expect(RUNNER_KIND_MESSAGE).toBe(
      'Runner yalnızca şu ajanları çalıştırır: Claude, Codex, Gemini, opencode.',
    );
  });

  it.each([
    [{ kind: 'aider', target: { type: 'runner', runnerId: 'r' } }, false],
    [{ kind: 'gemini', target: { type: 'runner', runnerId: 'r' } }, true],
    [{ target: { type: 'runner', runnerId: 'r' } }, true],
    [{ kind: 'aider', target: { type: 'project' } }, true],
    [{ kind: 'aider' }, true],
  ] as const)('runnerRunsKind(%j) is %s', (task, ok) => {
    expect(runnerRunsKind(task)).toBe(ok);
  });
});

describe('webhook actions', () => {
  const card = { enabled: true, boardId: 'b1' };
  const task = { enabled: true, kind: 'claude', target: { type: 'project' } };
  const template = { title: '{{body.issue.title}}' };
  const create = (actions: unknown) => webhookCreateSchema.safeParse({ name: 'Issues', actions, template });

  it.each<[string, unknown, Issue[]]>([
    ['both actions on', { card, task }, []],
    [
      'both actions off',
      { card: { enabled: false }, task: { enabled: false } },
      [['actions.card.enabled', 'En az bir eylem (kart ya da görev) açık olmalı.']],
    ],
    [
      'a card action without board',
      { card: { enabled: true }, task: { enabled: false } },
      [['actions.card.boardId', 'Kart için bir pano seçin.']],
    ],
    [
      'a task action without target',
      { card, task: { enabled: true } },
      [['actions.task.target', 'Görev için bir hedef seçin.']],
    ],
    [
      'a project task with the card action off',
      { card: { enabled: false }, task },
      [['actions.task.target', 'Proje hedefi için kart oluşturma açık olmalı.']],
    ],
    [
      'a task from a card with the card action off',
      { card: { enabled: false }, task: { ...task, fromCard: true } },
      [
        ['actions.task.fromCard', 'Karttan görev için kart oluşturma açık olmalı.'],
        ['actions.task.target', 'Proje hedefi için kart oluşturma açık olmalı.'],
      ],
    ],
    [
      'a runner task for aider',
      { card, task: { enabled: true, kind: 'aider', target: { type: 'runner', runnerId: 'r' } } },
      [['actions.task.kind', RUNNER_KIND_MESSAGE]],
    ],
  ])('%s', (_, actions, expected) => {
    expect(issues(create(actions))).toEqual(expected);
  });

  it('gives a runner task without kind the kind claude', () => {
    const result = webhookTaskActionSchema.parse({
      enabled: true,
      target: { type: 'runner', runnerId: 'r', cwd: ' /srv ' },
    });
    expect(result).toEqual({
      enabled: true,
      kind: 'claude',
      target: { type: 'runner', runnerId: 'r', cwd: '/srv' },
    });
  });

  it('refuses an unknown target type at the type', () => {
    const result = webhookTaskActionSchema.safeParse({ enabled: true, target: { type: 'cloud' } });
    expect(issues(result).map(([path]) => path)).toEqual(['target.type']);
  });
});

describe('webhook templates, filters and signing', () => {
  it.each([
    ['body.action', true],
    ['query.x', true],
    ['headers.x-github-event', true],
    ['body', true],
    [' body.pull_request.head.ref ', true],
    [`body${'.a'.repeat(12)}`, true],
    [`body${'.a'.repeat(13)}`, false],
    ['data.action', false],
    ['body..x', false],
    ['body.{x}', false],
    ['body.a b', false],
    ['bodyx', false],
  ])('path %j passes: %s', (path, ok) => {
    const result = templatePathSchema.safeParse(path);
    expect(result.success).toBe(ok);
    if (!ok)
      expect(issues(result)[0][1]).toBe('Yol body, headers ya da query ile başlamalı (ör. body.action).');
  });

  it.each<[unknown, Issue[]]>([
    [{ path: 'body.action', equals: '' }, []],
    [{ path: 'body.action', in: ['opened'] }, []],
    [{ path: 'body.action', in: [] }, [['equals', 'Filtre için bir değer girin.']]],
    [{ path: 'body.action' }, [['equals', 'Filtre için bir değer girin.']]],
  ])('filter %j', (filter, expected) => {
    expect(issues(webhookFilterSchema.safeParse(filter))).toEqual(expected);
  });

  it.each<[unknown, Issue[]]>([
    [{ kind: 'github' }, []],
    [{ kind: 'hmac-sha256' }, [['header', 'HMAC imzası için başlık adı gerekli.']]],
    [{ kind: 'hmac-sha256', header: 'x_sig' }, [['header', 'Geçerli bir başlık adı girin.']]],
  ])('signing %j', (signing, expected) => {
    expect(issues(webhookSigningSchema.safeParse(signing))).toEqual(expected);
  });

  it('lower-cases and trims the signature header', () => {
    expect(webhookSigningSchema.parse({ kind: 'hmac-sha256', header: '  X-Hub-Signature ' }).header).toBe(
      'x-hub-signature',
    );
  });

  it('needs a name and a title template', () => {
    const body = {
      name: '  ',
      actions: { card: { enabled: true, boardId: 'b' }, task: { enabled: false } },
      template: { title: ' ' },
    };
    expect(issues(webhookCreateSchema.safeParse(body))).toEqual([
      ['name', 'Ad gerekli.'],
      ['template.title', 'Başlık şablonu gerekli.'],
    ]);
  });
});

describe('webhookUpdateSchema', () => {
  it.each<[unknown, Issue[]]>([
    [{}, [['', 'En az bir alan gerekli']]],
    [{ other: 1 }, [['', 'En az bir alan gerekli']]],
    [{ enabled: false }, []],
    [{ signing: null }, []],
  ])('%j', (body, expected) => {
    expect(issues(webhookUpdateSchema.safeParse(body))).toEqual(expected);
  });
});

describe('agent tasks', () => {
  const task = { kind: 'codex', prompt: 'Fix the build', target: { type: 'project' } };

  it.each<[unknown, Issue[]]>([
    [task, []],
    [{ ...task, prompt: '   ' }, [['prompt', 'İstem gerekli.']]],
    [{ ...task, kind: 'aider', target: { type: 'runner', runnerId: 'r1' } }, [['kind', RUNNER_KIND_MESSAGE]]],
  ])('%j', (body, expected) => {
    expect(issues(agentTaskCreateSchema.safeParse(body))).toEqual(expected);
  });

  it('bounds the prompt and the status report', () => {
    expect(agentTaskCreateSchema.safeParse({ ...task, prompt: 'p'.repeat(30000) }).success).toBe(true);
    expect(agentTaskCreateSchema.safeParse({ ...task, prompt: 'p'.repeat(30001) }).success).toBe(false);
    expect(agentTaskStatusSchema.safeParse({ status: 'done', summary: 's'.repeat(10001) }).success).toBe(
      false,
    );
    expect(agentTaskStatusSchema.safeParse({ status: 'queued' }).success).toBe(false);
  });
});

describe('cardTaskPrompt', () => {
  const strings = {
    title: ({ board, title }: { board: string; title: string }) => `Card "${title}" on ${board}`,
    checklist: 'Checklist:',
    comments: 'Comments:',
    someone: 'someone',
    instructions: 'Work on a branch and report back.',
    files: 'Files downloaded for you:',
    filesRemote: 'Files left on the board:',
  };
  const bare: CardTaskSource = { card: { title: 'Fix login' }, checklist: [], comments: [] };

  it('gives the title, an empty line and the instructions for a bare card', () => {
    expect(cardTaskPrompt(bare, 'Web', strings)).toBe(
      'Card "Fix login" on Web\n\nWork on a branch and report back.',
    );
    expect(
      cardTaskPrompt({ ...bare, card: { title: 'Fix login', description: '   ' } }, 'Web', strings),
    ).toBe('Card "Fix login" on Web\n\nWork on a branch and report back.');
  });

  it('builds every part in order', () => {
    const source: CardTaskSource = {
      card: { title: 'Fix login', description: '  Users see a 500.  ' },
      checklist: [
        { text: 'reproduce', done: false },
        { text: 'read logs', done: true },
        { text: 'write test', done: false },
      ],
      comments: Array.from({ length: 7 }, (_, i) => ({
        body: `note ${i}`,
        author: i === 6 ? null : { name: `U${i}` },
      })),
    };
    expect(cardTaskPrompt(source, 'Web', strings, { paths: ['/tmp/a.log'], names: ['b.png'] })).toBe(
      [
        'Card "Fix login" on Web',
        'Users see a 500.',
        'Checklist:\n- [x] read logs\n- [ ] reproduce\n- [ ] write test',
        'Files downloaded for you:\n- /tmp/a.log',
        'Files left on the board:\n- b.png',
        'Comments:\n- U2: note 2\n- U3: note 3\n- U4: note 4\n- U5: note 5\n- someone: note 6',
        'Work on a branch and report back.',
      ].join('\n\n'),
    );
  });

  it('cuts each comment to 500 units', () => {
    const source = { ...bare, comments: [{ body: 'c'.repeat(600), author: { name: 'Ada' } }] };
    expect(cardTaskPrompt(source, 'Web', strings)).toContain(`- Ada: ${'c'.repeat(500)}\n\n`);
    expect(cardTaskPrompt(source, 'Web', strings)).not.toContain('c'.repeat(501));
    const straddling = { ...bare, comments: [{ body: `${'c'.repeat(499)}😀`, author: { name: 'Ada' } }] };
    expect(cardTaskPrompt(straddling, 'Web', strings)).toContain(`- Ada: ${'c'.repeat(499)}\n\n`);
    // Half of a pair left at the cut would reach the agent as a replacement character.
    expect(cardTaskPrompt(straddling, 'Web', strings)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('uses an empty heading when the file headings are not given', () => {
    const { files: _files, filesRemote: _remote, ...withoutFileHeadings } = strings;
    expect(cardTaskPrompt(bare, 'Web', withoutFileHeadings, { names: ['b.png'] })).toContain(
      '\n\n\n- b.png\n\n',
    );
  });
});
