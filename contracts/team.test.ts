import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  agentAuditUploadSchema,
  auditQuerySchema,
  isoDay,
  mcpServerSchema,
  nightReportSchema,
  orgNameBodySchema,
  presenceReportSchema,
  settingsSyncSchema,
  sharedConnectionsSchema,
  sharedSettingsSchema,
  usageUploadSchema,
} from './team.js';

const messages = (result: z.ZodSafeParseResult<unknown>) =>
  result.success ? [] : result.error.issues.map((i) => i.message);

describe('isoDay', () => {
  it.each([
    ['2026-02-28', []],
    ['2024-02-29', []],
    ['2026-02-30', ['Geçersiz tarih.']],
    ['2026-13-01', ['Geçersiz tarih.']],
    ['2026-00-10', ['Geçersiz tarih.']],
    ['2026-2-8', ['Tarih YYYY-MM-DD olmalı.']],
    ['2026-02-28T00:00', ['Tarih YYYY-MM-DD olmalı.']],
  ])('%s', (day, expected) => {
    expect(messages(isoDay.safeParse(day))).toEqual(expected);
  });
});

describe('presence', () => {
  const agent = { id: 's1', name: 'Builder', kind: 'claude', status: 'working', since: 1700000000000 };

  it.each([
    [{ deviceId: 'd', agents: [agent] }, true],
    [
      {
        deviceId: 'd',
        agents: [{ ...agent, since: '2026-03-01T09:30:00+03:00', repo: null, branch: 'main' }],
      },
      true,
    ],
    [{ deviceId: 'd', agents: Array(51).fill(agent) }, false],
    [{ deviceId: 'd', agents: [{ ...agent, files: Array(201).fill('a.ts') }] }, false],
    [{ deviceId: 'd', agents: [{ ...agent, since: -1 }] }, false],
    [{ deviceId: 'd', agents: [{ ...agent, status: 'error' }] }, false],
    [{ deviceId: 'd', agents: [{ ...agent, id: '  ' }] }, false],
    [{ deviceId: '', agents: [] }, false],
  ])('report %#', (body, ok) => {
    expect(presenceReportSchema.safeParse(body).success).toBe(ok);
  });

  it('defaults the files of an agent', () => {
    expect(presenceReportSchema.parse({ deviceId: 'd', agents: [agent] }).agents[0].files).toEqual([]);
  });
});

describe('shared settings', () => {
  it('fills an empty record with empty lists and the policies off', () => {
    expect(sharedSettingsSchema.parse({})).toEqual({
      mcpServers: [],
      skills: [],
      promptTemplates: [],
      policies: { blockedCommands: [], autoApproveMax: 'off', requireReview: false },
    });
  });

  it.each([
    [{ extra: 1 }, false],
    [{ policies: { autoApproveMax: 'edit', other: 1 } }, false],
    [{ policies: { autoApproveMax: 'all' } }, false],
    [{ policies: { blockedCommands: [' '] } }, false],
    [{ skills: [{ name: 'review', content: 'x' }] }, true],
    [{ skills: [{ name: 'review' }] }, false],
    [{ promptTemplates: [{ name: 'p', text: 't', tags: [] }] }, false],
  ])('settings %j passes: %s', (body, ok) => {
    expect(sharedSettingsSchema.safeParse(body).success).toBe(ok);
  });

  const server = { name: 'github', transport: 'http', url: 'https://mcp.example.org/sse' };
  it.each([
    [{ ...server, envKeys: ['HOME_DIR', ' _TOKEN '] }, []],
    [{ ...server, envKeys: ['9LIVES'] }, ['Geçersiz ortam değişkeni adı.']],
    [{ ...server, envKeys: ['MY-KEY'] }, ['Geçersiz ortam değişkeni adı.']],
  ])('MCP server %j', (body, expected) => {
    expect(messages(mcpServerSchema.safeParse(body))).toEqual(expected);
  });

  it.each([
    [{ ...server, url: 'not a url' }, false],
    [{ ...server, transport: 'sse' }, false],
    [{ ...server, env: { TOKEN: 'secret' } }, false],
    [{ name: 'fs', transport: 'stdio', command: 'npx', args: ['-y', 'server'] }, true],
  ])('MCP server %j passes: %s', (body, ok) => {
    expect(mcpServerSchema.safeParse(body).success).toBe(ok);
  });

  it('trims the names of environment variables', () => {
    expect(mcpServerSchema.parse({ ...server, envKeys: [' HOME '] }).envKeys).toEqual(['HOME']);
  });
});

describe('shared connections', () => {
  it('fills ports and the safe database defaults', () => {
    const result = sharedConnectionsSchema.parse({
      ssh: [{ id: 'h1', name: 'prod', host: 'prod.example.org', user: 'deploy' }],
      db: [{ id: 'd1', name: 'main', engine: 'postgres', host: 'db' }],
    });
    expect(result.ssh[0].port).toBe(22);
    expect(result.db[0]).toEqual({
      id: 'd1',
      name: 'main',
      engine: 'postgres',
      host: 'db',
      database: '',
      user: '',
      ssl: false,
      readOnly: true,
      production: false,
    });
  });

  it.each([
    [{ ssh: [{ id: 'h', name: 'n', host: 'h', user: 'u', password: 'x' }] }, false],
    [{ db: [{ id: 'd', name: 'n', engine: 'oracle', host: '' }] }, false],
    [{ db: [{ id: 'd', name: 'n', engine: 'sqlite', host: '' }] }, true],
    [{ ssh: [{ id: 'h', name: 'n', host: ' ', user: 'u' }] }, false],
    [{ ssh: [{ id: 'h', name: 'n', host: 'h', user: 'u', port: 70000 }] }, false],
  ])('connections %j passes: %s', (body, ok) => {
    expect(sharedConnectionsSchema.safeParse(body).success).toBe(ok);
  });
});

describe('usage and audit uploads', () => {
  const row = {
    date: '2026-03-01',
    project: 'Shop',
    provider: 'anthropic',
    model: 'sonnet',
    tokens: 1_000_000_000_000,
    activeMinutes: 1440,
    prompts: 3,
  };
  const upload = (rows: unknown[]) => usageUploadSchema.safeParse({ deviceId: 'd', rows });

  it.each([
    [{ ...row, repo: null }, []],
    [{ ...row, repo: 'git@github.com:Acme/Shop.git' }, []],
    [{ ...row, repo: 'somewhere' }, ['Geçersiz depo adresi.']],
    [{ ...row, date: '2026-02-30' }, ['Geçersiz tarih.']],
  ])('usage row %#', (body, expected) => {
    expect(messages(upload([body]))).toEqual(expected);
  });

  it.each([
    [{ ...row, activeMinutes: 1441 }],
    [{ ...row, tokens: 1_000_000_000_001 }],
    [{ ...row, prompts: 1.5 }],
    [{ ...row, model: '  ' }],
  ])('usage row %# fails', (body) => {
    expect(upload([body]).success).toBe(false);
  });

  it('normalises the repository of a row and bounds the row count', () => {
    const result = usageUploadSchema.parse({
      deviceId: 'd',
      rows: [{ ...row, repo: 'https://github.com/Acme/Shop' }],
    });
    expect(result.rows[0].repo).toBe('github.com/acme/shop');
    expect(upload(Array(1001).fill(row)).success).toBe(false);
  });

  const entry = {
    at: '2026-03-01T09:30:00+03:00',
    kind: 'ssh',
    target: 'prod',
    agentName: 'Builder',
    action: 'ls',
    decision: 'approved',
  };
  it.each([
    [[entry], true],
    [[{ ...entry, kind: 'docker' }], false],
    [[{ ...entry, decision: 'maybe' }], false],
    [[{ ...entry, action: 'a'.repeat(4001) }], false],
    [Array(501).fill(entry), false],
  ])('audit upload %#', (entries, ok) => {
    expect(agentAuditUploadSchema.safeParse({ deviceId: 'd', entries }).success).toBe(ok);
  });
});

describe('organisation bodies and own desktops', () => {
  it.each([
    [{ name: 'a' }, false],
    [{ name: ` ${'n'.repeat(81)} ` }, false],
    [{ name: ` ${'n'.repeat(80)} ` }, true],
  ])('organisation name %#', (body, ok) => {
    expect(orgNameBodySchema.safeParse(body).success).toBe(ok);
  });

  it.each([
    [{}, { days: 90 }],
    [
      { days: '30', action: 'webhook.rotated' },
      { days: 30, action: 'webhook.rotated' },
    ],
  ])('audit query %j reads as %j', (query, parsed) => {
    expect(auditQuerySchema.parse(query)).toEqual(parsed);
  });

  it.each([{ days: '91' }, { days: '0' }, { action: 'member.fired' }])('audit query refuses %j', (query) => {
    expect(auditQuerySchema.safeParse(query).success).toBe(false);
  });

  it('takes settings data as a record only', () => {
    const sync = { data: { version: 1 }, updatedAt: '2026-03-01T06:30:00Z', deviceId: 'd' };
    expect(settingsSyncSchema.safeParse(sync).success).toBe(true);
    expect(settingsSyncSchema.safeParse({ ...sync, data: [1] }).success).toBe(false);
  });

  it('needs a night report and bounds its trimmed summary', () => {
    const report = { markdown: '# Night', summary: ` ${'s'.repeat(2048)} `, date: '2026-03-01' };
    expect(nightReportSchema.parse(report).summary).toHaveLength(2048);
    expect(nightReportSchema.safeParse({ ...report, markdown: '' }).success).toBe(false);
    expect(nightReportSchema.safeParse({ ...report, summary: 's'.repeat(2049) }).success).toBe(false);
  });
});
