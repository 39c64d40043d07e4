import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  AUDIT_ACTIONS,
  adminActionSchema,
  adminListQuerySchema,
  domainStatusSchema,
  platformRoleSchema,
} from './audit.js';
import { agentWorkSchema, deskAgentSchema, deskReportSchema } from './desk.js';
import {
  boardShareSchema,
  boardUpdateSchema,
  cardAssigneesSchema,
  cardCreateSchema,
  cardMoveSchema,
  cardUpdateSchema,
  checklistItemUpdateSchema,
  columnCreateSchema,
  columnUpdateSchema,
  commentCreateSchema,
  guestInviteSchema,
  LABEL_COLOR_HEX,
  LABEL_COLORS,
  labelCreateSchema,
  looksLikeHtml,
  projectCreateSchema,
  projectUpdateSchema,
} from './kanban.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

describe('looksLikeHtml', () => {
  it.each([
    ['some <strong>bold</strong> text', true],
    ['ends here</p>', true],
    ['<BR>', true],
    ['<a href="x">', true],
    ['a < b and c > d', false],
    ['x <3 y>', false],
    ['plain text', false],
    ['<>', false],
  ])('%j: %s', (textValue, expected) => {
    expect(looksLikeHtml(textValue)).toBe(expected);
  });
});

describe('desk reports', () => {
  const agent = {
    id: 's1',
    name: 'Builder',
    kind: 'claude',
    project: 'Shop',
    status: 'working',
    since: '2026-03-01T09:30:00+03:00',
  };

  it('trims desk texts, letting a name of spaces become empty', () => {
    expect(deskAgentSchema.parse({ ...agent, name: '   ' }).name).toBe('');
  });

  it.each([
    [{ ...agent, changes: { files: 100000, added: 0, removed: 3 } }, true],
    [{ ...agent, approval: { prompt: 'ok?', at: '2026-03-01T06:30:00Z', approvalId: 'a'.repeat(64) } }, true],
    [{ ...agent, changes: { files: 100001, added: 0, removed: 0 } }, false],
    [{ ...agent, changes: { files: 1, added: -1, removed: 0 } }, false],
    [{ ...agent, status: 'completed' }, false],
    [{ ...agent, id: 'x'.repeat(65) }, false],
    [{ ...agent, lastReply: ` ${'r'.repeat(800)} ` }, true],
    [{ ...agent, lastReply: 'r'.repeat(801) }, false],
  ])('desk agent %#', (body, ok) => {
    expect(deskAgentSchema.safeParse(body).success).toBe(ok);
  });

  it('refuses a desk of 61 agents as a whole', () => {
    expect(deskReportSchema.safeParse({ agents: Array(60).fill(agent) }).success).toBe(true);
    expect(deskReportSchema.safeParse({ agents: Array(61).fill(agent) }).success).toBe(false);
  });

  it('takes an unbounded diff and defaults truncated to false', () => {
    const work = {
      sessionId: 's1',
      agentName: 'A',
      project: 'P',
      summary: 'did it',
      files: [],
      diff: 'd'.repeat(400_000),
    };
    expect(agentWorkSchema.parse(work).truncated).toBe(false);
    expect(
      agentWorkSchema.safeParse({ ...work, files: Array(501).fill({ path: 'a', added: 0, removed: 0 }) })
        .success,
    ).toBe(false);
  });
});

describe('projects and boards', () => {
  it.each([
    [projectCreateSchema, { name: ' ab ' }, true],
    [projectCreateSchema, { name: ' a ' }, false],
    [projectCreateSchema, { name: 'n'.repeat(81) }, false],
    [projectCreateSchema, { name: 'ab', description: 'd'.repeat(2001) }, false],
    [projectUpdateSchema, {}, true],
    [boardUpdateSchema, { position: '' }, false],
    [guestInviteSchema, { email: 'ayse@example.org' }, true],
    [guestInviteSchema, { email: 'not an address' }, false],
  ] as const)('%#: %j passes: %s', (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [{ guestPermissions: { comment: true } }, true],
    [{ guestPermissions: {} }, true],
    [{ rotate: false }, true],
    [{ mode: 'public' }, true],
    [{ mode: 'secret' }, false],
  ])('board share %j passes: %s', (body, ok) => {
    expect(boardShareSchema.safeParse(body).success).toBe(ok);
  });

  it('refuses a share change without any field with the single fixed issue', () => {
    expect(messages(boardShareSchema.safeParse({}))).toEqual(['En az bir alan gerekli']);
    expect(messages(boardShareSchema.safeParse({ other: 1 }))).toEqual(['En az bir alan gerekli']);
  });
});

describe('columns, cards and comments', () => {
  it.each([
    [columnCreateSchema, { name: 'Doing', syncKey: null }, true],
    [columnCreateSchema, { name: 'Doing' }, true],
    [columnCreateSchema, { name: 'Doing', syncKey: 'in_progress' }, true],
    [columnCreateSchema, { name: 'Doing', syncKey: 'in-progress' }, false],
    [columnCreateSchema, { name: 'Doing', afterColumnId: null }, false],
    [columnUpdateSchema, { afterColumnId: null }, true],
    [columnUpdateSchema, { name: ' ' }, false],
    [cardCreateSchema, { title: ' Fix ', description: 'x'.repeat(100000) }, true],
    [cardCreateSchema, { title: 'Fix', description: 'x'.repeat(100001) }, false],
    [cardCreateSchema, { title: '' }, false],
    [cardUpdateSchema, { dueAt: null }, true],
    [cardUpdateSchema, { dueAt: '2026-03-01T06:30:00Z' }, true],
    [cardUpdateSchema, { dueAt: '2026-03-01T09:30:00+03:00' }, false],
    [cardMoveSchema, { columnId: 'c', beforeCardId: null }, true],
    [cardMoveSchema, { beforeCardId: 'x' }, false],
    [labelCreateSchema, { name: 'bug', color: 'red' }, true],
    [labelCreateSchema, { name: 'bug', color: 'brown' }, false],
    [cardAssigneesSchema, { userIds: [] }, true],
    [cardAssigneesSchema, { userIds: Array(21).fill('u') }, false],
    [checklistItemUpdateSchema, { afterItemId: null, done: true }, true],
    [commentCreateSchema, { body: '  ', visibility: 'internal' }, true],
    [commentCreateSchema, { body: '' }, false],
    [commentCreateSchema, { body: 'x', visibility: 'guests' }, false],
  ] as const)('%#: %j passes: %s', (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });

  it('gives every label colour a display colour, in the same order', () => {
    expect(Object.keys(LABEL_COLOR_HEX)).toEqual([...LABEL_COLORS]);
    for (const hex of Object.values(LABEL_COLOR_HEX)) expect(hex).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('audit actions, domains and administration', () => {
  it('lists the audit actions without repeats', () => {
    expect(AUDIT_ACTIONS).toHaveLength(27);
    expect(new Set(AUDIT_ACTIONS).size).toBe(27);
  });

  it.each([
    [domainStatusSchema, { status: 'certificate_pending' }, true],
    [domainStatusSchema, { status: 'pending' }, false],
    [adminActionSchema, { reason: ' abc ' }, true],
    [adminActionSchema, { reason: ' ab ' }, false],
    [adminActionSchema, { reason: 'abuse', expiresAt: '2026-03-01T09:30:00+03:00' }, false],
    [platformRoleSchema, { role: 'super_admin' }, true],
    [platformRoleSchema, { role: 'admin' }, false],
  ] as const)('%#: %j passes: %s', (schema, body, ok) => {
    expect(schema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [{}, 25],
    [{ limit: '40' }, 40],
    [{ limit: 100 }, 100],
  ])('admin list query %j has limit %i', (query, limit) => {
    expect(adminListQuerySchema.parse(query).limit).toBe(limit);
  });

  it.each([{ limit: '0' }, { limit: '101' }, { limit: '4.5' }, { limit: 'ten' }, { limit: '' }])(
    'admin list query refuses %j',
    (query) => {
      expect(adminListQuerySchema.safeParse(query).success).toBe(false);
    },
  );
});
