import { describe, expect, it } from 'vitest';
import { chooseKind, type FormState, initialForm } from './form.js';
import { createRequest, editChanges, type FormContext } from './request.js';
import type { AccountRecord, AgentRecord, McpServerRecord, SshHostRecord } from './types.js';

const accounts: AccountRecord[] = [
  { id: 'claude-default', provider: 'claude', name: 'Claude', isDefault: true },
  { id: 'claude-2', provider: 'claude', name: 'Work', isDefault: false },
  { id: 'codex-default', provider: 'codex', name: 'Codex', isDefault: true },
];

const server = (
  id: string,
  attach: 'all' | 'manual',
  providers: McpServerRecord['providers'] = ['claude', 'codex'],
): McpServerRecord => ({
  id,
  name: id,
  transport: 'stdio',
  enabled: true,
  providers,
  projectIds: [],
  attach,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
});

const sshHost = (id: string, label: string): SshHostRecord => ({
  id,
  label,
  host: label,
  protocol: 'ssh',
  tags: [],
  port: 22,
  auth: 'agent',
  forwards: [],
  keepAlive: 0,
  agentForwarding: false,
  color: '#72a8f8',
  connectCount: 0,
});

function context(extra: Partial<FormContext> = {}): FormContext {
  return { projectId: 'p1', accounts, mcpServers: [], sshHosts: [], groupMcp: new Set(), ...extra };
}

function createForm(kind: string, change: Partial<FormState> = {}): FormState {
  return { ...initialForm({ initialKind: kind }), ...change };
}

describe('the create request of each kind carries only that kind’s fields', () => {
  it.each([
    [
      'claude',
      {
        projectId: 'p1',
        kind: 'claude',
        name: 'Claude Agent',
        color: '#e89a6a',
        accountId: 'claude-default',
        permissionMode: 'ask',
        mcpServerIds: [],
        mcpExcluded: [],
      },
    ],
    [
      'codex',
      {
        projectId: 'p1',
        kind: 'codex',
        name: 'Codex Agent',
        color: '#7aa2ff',
        accountId: 'codex-default',
        permissionMode: 'ask',
        mcpServerIds: [],
        mcpExcluded: [],
      },
    ],
    [
      'gemini',
      {
        projectId: 'p1',
        kind: 'gemini',
        name: 'Gemini CLI Agent',
        color: '#5b8def',
        accountId: '',
        permissionMode: 'ask',
        mcpServerIds: [],
        mcpExcluded: [],
      },
    ],
    [
      'terminal',
      {
        projectId: 'p1',
        kind: 'terminal',
        name: 'Terminal',
        color: '#63c6a5',
        permissionMode: 'ask',
        mcpServerIds: [],
        mcpExcluded: [],
      },
    ],
  ])('%s', (kind, expected) => {
    // A budget, paths and a container typed under another kind do not leak into a terminal.
    const form = createForm(kind, { ownsText: kind === 'terminal' ? 'src/**' : '', budgetText: '' });
    expect(createRequest(form, context())).toEqual(expected);
  });

  it('a full claude request: model auto without effort, fast only for claude, figures and chains', () => {
    const form = createForm('claude', {
      choice: { model: 'auto', effort: '', fast: false },
      tokenProfile: 'lean',
      browserMode: 'chrome',
      worktreePath: '/w/feature',
      ownsText: ' src/api/**\n\n*.sql ',
      budgetText: '1,5M',
      containerOn: true,
      containerImage: ' node:20 ',
      containerCpus: '1,5',
      containerMemory: '0',
      projectMap: false,
      sshHostIds: new Set(['h2', 'gone']),
      accountId: 'claude-2',
    });
    const request = createRequest(
      form,
      context({
        sshHosts: [sshHost('h1', 'a'), sshHost('h2', 'b')],
      }),
    );
    expect(request).toMatchObject({
      model: 'auto',
      tokenProfile: 'lean',
      browserMode: 'chrome',
      worktreePath: '/w/feature',
      ownsPaths: ['src/api/**', '*.sql'],
      tokenBudget: 1_500_000,
      container: { image: 'node:20', cpus: 1.5 },
      sshHostIds: ['h2'],
      accountId: 'claude-2',
      mcpExcluded: ['quorvanel-map'],
    });
    expect(request).not.toHaveProperty('effort');
    expect(request).not.toHaveProperty('fast');
  });

  it('a remote create carries the host and folder, and no local-only fields', () => {
    const form = createForm('codex', {
      remoteHostId: 'h1',
      remotePath: '  ',
      containerOn: true,
      budgetText: '2M',
      ownsText: 'a',
    });
    expect(createRequest(form, context())).toEqual({
      projectId: 'p1',
      kind: 'codex',
      name: 'Codex Agent',
      color: '#7aa2ff',
      permissionMode: 'ask',
      tokenBudget: 2_000_000,
      ownsPaths: ['a'],
      remoteHostId: 'h1',
      remotePath: '~',
    });
  });

  it('standalone chains: the chosen model heads the fallbacks, duplicates of the head dropped', () => {
    const form = createForm('goose', {
      choice: { model: 'a', effort: '', fast: false },
      modelFallbacks: ['b', 'a'],
      cliAccountId: 'acc-1',
      accountFallbacks: ['', 'acc-1'],
    });
    expect(createRequest(form, context())).toMatchObject({
      modelChain: ['a', 'b'],
      accountChain: ['acc-1', ''],
    });
  });

  it('a change of CLI drops the fallback models picked from the old CLI’s list', () => {
    const form = createForm('gemini', {
      choice: { model: 'gemini-2.5-pro', effort: '', fast: false },
      modelFallbacks: ['gemini-2.5-flash'],
    });
    const request = createRequest(chooseKind(form, 'goose', false), context());
    expect(request).not.toHaveProperty('modelChain');
    expect(request).not.toHaveProperty('model');
  });

  it('a change to a CLI without Claude in Chrome drops that browser; the built-in one stays', () => {
    const chrome = createForm('claude', { browserMode: 'chrome' });
    for (const kind of ['codex', 'gemini']) {
      const next = chooseKind(chrome, kind, false);
      expect(next.browserMode, kind).toBe('none');
      expect(createRequest(next, context()), kind).not.toHaveProperty('browserMode');
    }
    expect(chooseKind(createForm('claude', { browserMode: 'quorvanel' }), 'codex', false).browserMode).toBe(
      'quorvanel',
    );
    const edited = chooseKind(
      initialForm({ initialKind: 'claude', editing: { ...stored, browserMode: 'chrome' } }),
      'codex',
      true,
    );
    expect(editChanges(edited, context({ editing: stored })).browserMode).toBe('none');
  });

  it('MCP: defaults follow the group until a box is touched; the map box always excludes the map', () => {
    const servers = [
      server('all', 'all'),
      server('manual', 'manual'),
      server('grouped', 'manual'),
      server('codexOnly', 'all', ['codex']),
    ];
    const groupMcp = new Set(['grouped']);
    const form = createForm('claude');
    expect(createRequest(form, context({ mcpServers: servers, groupMcp }))).toMatchObject({
      mcpServerIds: [],
      mcpExcluded: [],
    });
    const ticked = { ...form, mcpTicks: new Set(['manual', 'grouped']), projectMap: false };
    expect(createRequest(ticked, context({ mcpServers: servers, groupMcp }))).toMatchObject({
      mcpServerIds: ['manual'],
      mcpExcluded: ['all', 'quorvanel-map'],
    });
  });
});

const stored: AgentRecord = {
  id: 's1',
  projectId: 'p1',
  name: 'Builder',
  kind: 'claude',
  color: '#123456',
  live: true,
  accountId: 'claude-2',
  model: 'opus',
  effort: 'max',
  fast: true,
  mcpServerIds: ['manual'],
  mcpExcluded: ['quorvanel-map'],
  tokenBudget: 0,
};

describe('the changes of an edited agent', () => {
  it('untouched claude agent: no account, nulls for what is empty, stored MCP choices kept', () => {
    const form = initialForm({ initialKind: 'claude', editing: stored });
    const changes = editChanges(form, context({ editing: stored, mcpServers: [server('manual', 'manual')] }));
    expect(changes).toEqual({
      kind: 'claude',
      name: 'Builder',
      color: '#123456',
      role: '',
      groupId: null,
      model: 'opus',
      effort: 'max',
      fast: true,
      permissionMode: 'ask',
      browserMode: 'none',
      ownsPaths: [],
      tokenBudget: 0,
      sshHostIds: [],
      container: null,
      modelChain: null,
      accountChain: null,
      mcpServerIds: ['manual'],
      mcpExcluded: ['quorvanel-map'],
    });
  });

  it('switching claude to codex sends the first codex account, fast false and keeps the colour and name', () => {
    const form = chooseKind(initialForm({ initialKind: 'claude', editing: stored }), 'codex', true);
    const changes = editChanges(form, context({ editing: stored }));
    expect(changes).toMatchObject({
      kind: 'codex',
      accountId: 'codex-default',
      fast: false,
      name: 'Builder',
      color: '#123456',
    });
  });

  it('an untouched budget is sent back exactly, though its short form rounds', () => {
    const agent = { ...stored, tokenBudget: 1_234_000 };
    const form = initialForm({ initialKind: 'claude', editing: agent });
    expect(form.budgetText).toBe('1,2 M');
    expect(editChanges(form, context({ editing: agent })).tokenBudget).toBe(1_234_000);
    expect(editChanges({ ...form, budgetText: '1,3 M' }, context({ editing: agent })).tokenBudget).toBe(
      1_300_000,
    );
  });

  it('model auto sends effort null; an invalid budget clears the stored one', () => {
    const form = {
      ...initialForm({ initialKind: 'claude', editing: stored }),
      choice: { model: 'auto', effort: 'high', fast: false },
      budgetText: 'lots',
    };
    expect(editChanges(form, context({ editing: stored }))).toMatchObject({
      model: 'auto',
      effort: null,
      tokenBudget: null,
    });
  });

  it('a remote agent sends budget and owned paths but no SSH hosts, container or chains', () => {
    const remote: AgentRecord = { ...stored, remoteHostId: 'h1', tokenBudget: 2_000_000, ownsPaths: ['x'] };
    const changes = editChanges(
      initialForm({ initialKind: 'claude', editing: remote }),
      context({ editing: remote }),
    );
    expect(changes).toMatchObject({ tokenBudget: 2_000_000, ownsPaths: ['x'] });
    for (const field of ['sshHostIds', 'container', 'modelChain', 'accountChain'])
      expect(changes).not.toHaveProperty(field);
  });

  it('a standalone chain keeps its stored head while the core moved the agent along it', () => {
    const agent: AgentRecord = {
      id: 's2',
      projectId: 'p1',
      name: 'G',
      kind: 'goose',
      model: 'y',
      modelChain: ['x', 'y'],
      accountId: '',
    };
    const changes = editChanges(
      initialForm({ initialKind: 'goose', editing: agent }),
      context({ editing: agent }),
    );
    expect(changes).toMatchObject({ modelChain: ['x', 'y'], accountId: '', fast: false });
  });

  it('an account chain keeps its stored head after the core moved the agent to a fallback account', () => {
    const agent: AgentRecord = {
      id: 's3',
      projectId: 'p1',
      name: 'G',
      kind: 'goose',
      accountId: 'acc-2',
      accountChain: ['acc-1', 'acc-2', ''],
    };
    const form = { ...initialForm({ initialKind: 'goose', editing: agent }), name: 'Renamed' };
    expect(editChanges(form, context({ editing: agent }))).toMatchObject({
      accountId: 'acc-2',
      accountChain: ['acc-1', 'acc-2', ''],
    });
    // Another account chosen heads the chain itself.
    expect(editChanges({ ...form, cliAccountId: '' }, context({ editing: agent }))).toMatchObject({
      accountId: '',
      accountChain: ['', 'acc-2'],
    });
  });

  it('servers the list does not offer now (switched off, another CLI) keep their place in the stored choices', () => {
    const agent: AgentRecord = {
      ...stored,
      mcpServerIds: ['manual', 'paused', 'ticked-off'],
      mcpExcluded: ['quorvanel-map', 'all-paused'],
    };
    const servers = [
      server('ticked-off', 'manual'),
      { ...server('paused', 'manual'), enabled: false },
      { ...server('all-paused', 'all'), enabled: false },
      server('codex-only', 'manual', ['codex']),
      server('everywhere', 'all'),
    ];
    const form = { ...initialForm({ initialKind: 'claude', editing: agent }), name: 'Renamed' };
    expect(editChanges(form, context({ editing: agent, mcpServers: servers }))).toMatchObject({
      mcpServerIds: ['ticked-off', 'manual', 'paused'],
      mcpExcluded: ['all-paused', 'quorvanel-map'],
    });
    // What the boxes show is still the user's to change; the map box still rules the map.
    const cleared = { ...form, mcpTicks: new Set<string>(), projectMap: true };
    expect(editChanges(cleared, context({ editing: agent, mcpServers: servers }))).toMatchObject({
      mcpServerIds: ['manual', 'paused'],
      mcpExcluded: ['everywhere', 'all-paused'],
    });
    // Under another kind the stored choices no longer apply.
    const codex = chooseKind(form, 'codex', true);
    expect(editChanges(codex, context({ editing: agent, mcpServers: servers }))).toMatchObject({
      mcpServerIds: [],
      mcpExcluded: ['quorvanel-map'],
    });
  });

  it('an unreadable MCP list leaves the agent’s stored choices as they are', () => {
    const form = initialForm({ initialKind: 'claude', editing: stored });
    expect(
      editChanges(form, context({ editing: stored, mcpServers: undefined, sshHosts: undefined })),
    ).toMatchObject({
      mcpServerIds: ['manual'],
      mcpExcluded: ['quorvanel-map'],
    });
  });
});
