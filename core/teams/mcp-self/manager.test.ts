import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keychainSecrets } from '../../agents/index.js';
import { msg } from '../../language/index.js';
import { McpRegistry } from '../../mcp/index.js';
import { FakeKeyring, StringEncryption } from '../../platform/native/index.js';
import { agentToolName } from '../../sessions/index.js';
import { AppStore, type McpCheckResult, type McpServerRecord } from '../../store/index.js';
import { AgentMcpManager, type McpRequest, type SelfSession } from './manager.js';
import { handleMcpOp } from './ops.js';
import { RESTART_SETTLE_MS, RESTARTS_AFTER_TURN, RESTARTS_NOW } from './restarts.js';

// The manager over a real registry kept in the main store's file, with the session manager's
// side (records, restarts, deliveries, approvals, status changes) stood in by a small table.

let folder: string;
let store: AppStore;
let registry: McpRegistry;
let projectId: string;
let otherProject: string;
let groupId: string;
let agents: Map<string, SelfSession>;
let listeners: Set<(record: SelfSession) => void>;
let events: string[];
let answer: boolean | Error;
let asked: string[];
let timers: (() => void)[];
let checks: Record<string, Partial<McpCheckResult>>;
let signIn: { resolve?: () => void; reject?: (error: Error) => void };
let manager: AgentMcpManager;

const agent = (id: string, more: Partial<SelfSession> = {}): SelfSession => ({
  id,
  name: id[0].toUpperCase() + id.slice(1),
  kind: 'claude',
  projectId,
  groupId,
  live: true,
  status: 'idle',
  ...more,
});

function setStatus(id: string, patch: Partial<SelfSession>): void {
  const next = { ...(agents.get(id) as SelfSession), ...patch };
  agents.set(id, next);
  for (const listener of [...listeners]) listener(next);
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 10));

async function addServer(name: string, more: Record<string, unknown> = {}) {
  return registry.save({
    name,
    command: 'node',
    args: ['server.js'],
    providers: ['claude', 'codex'],
    ...more,
  });
}

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-mcp-self-'));
  store = new AppStore({ filePath: path.join(folder, 'quorvanel.json'), userDataPath: folder });
  await store.load();
  fs.mkdirSync(path.join(folder, 'shop'));
  fs.mkdirSync(path.join(folder, 'blog'));
  projectId = (await store.addProject(path.join(folder, 'shop'))).id;
  otherProject = (await store.addProject(path.join(folder, 'blog'))).id;
  groupId = (await store.createGroup(projectId, 'Web')).id;
  const encryption = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
  const tokens = new Set<string>();
  registry = new McpRegistry({
    store,
    keychain: keychainSecrets(encryption),
    runtimeDir: path.join(folder, 'mcp-runtime'),
    oauth: {
      signIn: async (id) => void tokens.add(id),
      signOut: async () => undefined,
      signedIn: (id) => tokens.has(id),
    },
  });
  agents = new Map([
    ['ada', agent('ada', { status: 'working' })],
    ['bob', agent('bob')],
    ['cem', agent('cem', { live: false, status: 'stopped' })],
    ['gus', agent('gus', { kind: 'terminal' })],
    ['ola', agent('ola', { groupId: undefined })],
  ]);
  listeners = new Set();
  events = [];
  answer = true;
  asked = [];
  timers = [];
  checks = {};
  signIn = {};
  manager = new AgentMcpManager({
    servers: () => registry.list(),
    session: (id) => agents.get(id),
    sessions: () => [...agents.values()],
    groups: () => store.getGroups(),
    setGroupMcp: (id, ids) => store.setGroupMcp(id, ids),
    setSelection: async (id, selection) => {
      agents.set(id, { ...(agents.get(id) as SelfSession), ...selection });
    },
    restart: async (id) => void events.push(`restart ${id}`),
    deliver: async (id, text) => void events.push(`deliver ${id}: ${text}`),
    onStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    approve: async (_id, text) => {
      asked.push(text);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    save: (input) => registry.save(input),
    test: async (serverId) => {
      const record = store.getMcpServer(serverId);
      const check = checks[record?.name ?? ''];
      if (record && check) {
        await store.saveMcpServer({
          ...record,
          lastCheck: {
            ok: true,
            checkedAt: 'x',
            durationMs: 1,
            tools: [],
            prompts: 0,
            resources: 0,
            tokenEstimate: 0,
            ...check,
          },
        });
      }
    },
    signIn: () =>
      new Promise<void>((resolve, reject) => {
        signIn = { resolve, reject };
      }),
    text: (key, values) => msg(key, values),
    toolName: (session) => agentToolName(session),
    timers: {
      setTimeout: (run) => timers.push(run),
      clearTimeout: () => undefined,
    },
  });
});
afterEach(() => {
  manager.dispose();
  fs.rmSync(folder, { recursive: true, force: true });
});

const attachedNote = (server: string) => msg('bots.agentMcp.attached', { server });

describe('listing the servers an agent may use', () => {
  it('shows each applying server with where it comes from, its sign-in and its first 30 tools', async () => {
    const tools = Array.from({ length: 35 }, (_, i) => ({ name: `t${i}`, tokens: 1 }));
    const files = await addServer('files', { attach: 'all' });
    await store.saveMcpServer({
      ...(store.getMcpServer(files.id) as McpServerRecord),
      lastCheck: {
        ok: true,
        checkedAt: 'x',
        durationMs: 1,
        tools,
        prompts: 0,
        resources: 0,
        tokenEstimate: 0,
      },
    });
    const design = await addServer('design', { description: 'Figma frames' });
    await addServer('shopOnly', { projectIds: [projectId] });
    await addServer('blogOnly', { projectIds: [otherProject] });
    await addServer('off', { enabled: false });
    await addServer('codexOnly', { providers: ['codex'] });
    const remote = await registry.save({
      name: 'remote',
      transport: 'http',
      url: 'https://mcp.example.com/x',
      providers: ['claude'],
    });
    await store.saveMcpServer({
      ...(store.getMcpServer(remote.id) as McpServerRecord),
      lastCheck: {
        ok: false,
        checkedAt: 'x',
        durationMs: 1,
        tools: [],
        prompts: 0,
        resources: 0,
        tokenEstimate: 0,
        needsAuth: true,
      },
    });
    await store.setGroupMcp(groupId, [design.id]);

    const answer = manager.list('ada') as { agent: string; servers: Record<string, unknown>[] };
    expect(answer.agent).toBe('Ada');
    expect(answer.servers).toEqual([
      {
        name: 'files',
        transport: 'stdio',
        attached: true,
        for_every_agent: true,
        tools: tools.slice(0, 30).map((t) => t.name),
      },
      {
        name: 'design',
        description: 'Figma frames',
        transport: 'stdio',
        attached: true,
        for_every_agent: false,
        from_group: true,
      },
      { name: 'shopOnly', transport: 'stdio', attached: false, for_every_agent: false },
      {
        name: 'remote',
        transport: 'http',
        attached: false,
        for_every_agent: false,
        auth: 'needs sign-in (the user signs in from the MCP page)',
      },
    ]);
    // Another agent's view: codex gets the codex-only server, and outside the group nothing comes from it.
    agents.set('bob', agent('bob', { kind: 'codex' }));
    const names = (manager.list('ada', 'BOB') as { servers: { name: string }[] }).servers.map((s) => s.name);
    expect(names).toContain('codexOnly');
  });

  it('answers an empty list with a note, and refuses callers and targets that cannot use servers', async () => {
    await addServer('files', { providers: ['codex'] });
    expect(manager.list('ada')).toEqual({
      agent: 'Ada',
      servers: [],
      note: 'Quorvanel has no MCP server this agent can use. Use mcp_request to ask the user for one.',
    });
    agents.set('rem', agent('rem', { remoteHostId: 'h1' }));
    const cases: [string, string | undefined, string][] = [
      ['nobody', undefined, 'Unknown agent.'],
      ['rem', undefined, 'Your agent cannot use MCP servers.'],
      ['ada', 'ola', 'No agent "ola" in your group (see list_agents).'],
      ['ada', 'gus', 'Gus (Terminal) cannot use MCP servers.'],
    ];
    for (const [caller, target, text] of cases) expect(() => manager.list(caller, target)).toThrow(text);
  });
  it.each([
    ['inci', 'İnci'],
    ['IRIS', 'Iris'],
    ['ışık', 'IŞIK'],
  ])('finds the agent %s of the group by its name %s in another letter case', (given, name) => {
    agents.set('n1', agent('n1', { name }));
    expect(manager.list('ada', given)).toMatchObject({ agent: name });
  });
});

describe('attaching and detaching for one agent', () => {
  it('restarts an idle agent of the group at once and tells it after the restart', async () => {
    await addServer('files');
    const result = await manager.attach('ada', { server: 'FILES', agent: 'bob' });
    expect(result).toEqual({
      server: 'files',
      agent: 'Bob',
      attached: true,
      restart: 'The agent restarts now (same conversation) to load it.',
    });
    await flush();
    expect(events).toEqual(['restart bob', `deliver bob: ${attachedNote('files')}`]);
    expect(agents.get('bob')?.mcpServerIds).toEqual([store.getMcpServers()[0].id]);
  });

  it('holds the restart of a working caller until its turn ends, with every change in one restart', async () => {
    await addServer('files');
    await addServer('search');
    const first = await manager.attach('ada', { server: 'files' });
    expect(first.restart).toContain('when its current turn ends');
    await manager.attach('ada', { server: 'search' });
    expect(events).toEqual([]);
    // A question to the user is no end of the turn; the end of the turn is.
    setStatus('ada', { status: 'needs-input', approval: { prompt: 'Run it?', at: '2026-12-27T10:00:00Z' } });
    expect(events).toEqual([]);
    setStatus('ada', { status: 'working', approval: undefined });
    expect(events).toEqual([]);
    setStatus('ada', { status: 'needs-input' });
    await flush();
    expect(events).toEqual([
      'restart ada',
      `deliver ada: ${attachedNote('files')}\n${attachedNote('search')}`,
    ]);
  });

  it.each([
    { state: 'waits for input after its turn', patch: { status: 'needs-input' }, now: true },
    { state: 'is idle', patch: { status: 'idle' }, now: true },
    { state: 'is working', patch: { status: 'working' }, now: false },
    {
      state: 'waits for an answer',
      patch: { status: 'needs-input', approval: { prompt: 'Run it?', at: '2026-12-27T10:00:00Z' } },
      now: false,
    },
    { state: 'waits for a sign-in', patch: { status: 'needs-input', needsSignIn: true }, now: false },
  ])('restarts a peer that $state at once: $now', async ({ patch, now }) => {
    await addServer('files');
    agents.set('bob', agent('bob', patch as Partial<SelfSession>));
    const result = await manager.attach('ada', { server: 'files', agent: 'bob' });
    await flush();
    expect(result.restart).toBe(now ? RESTARTS_NOW : RESTARTS_AFTER_TURN);
    expect(events).toEqual(now ? ['restart bob', `deliver bob: ${attachedNote('files')}`] : []);
  });

  it('fires after the settle time when the caller is already at rest, and drops the notes when it stops', async () => {
    await addServer('files');
    agents.set('ada', agent('ada', { status: 'idle' }));
    await manager.attach('ada', { server: 'files' });
    expect(events).toEqual([]);
    expect(timers).toHaveLength(1);
    timers[0]();
    await flush();
    expect(events).toEqual(['restart ada', `deliver ada: ${attachedNote('files')}`]);

    events = [];
    await manager.detach('ada', { server: 'files' });
    setStatus('ada', { live: false, status: 'stopped' });
    setStatus('ada', { live: true, status: 'idle' });
    timers[1]();
    await flush();
    expect(events).toEqual([]);
    expect(RESTART_SETTLE_MS).toBe(5000);
  });

  it('changes a stopped agent’s selection for its next start and excludes a server on for everyone', async () => {
    const all = await addServer('files', { attach: 'all' });
    expect(await manager.detach('ada', { server: 'files', agent: 'cem' })).toEqual({
      server: 'files',
      agent: 'Cem',
      attached: false,
      restart: 'It loads the next time the agent starts.',
    });
    expect(agents.get('cem')).toMatchObject({ mcpExcluded: [all.id], mcpServerIds: [] });
    expect(await manager.detach('ada', { server: 'files', agent: 'cem' })).toMatchObject({
      note: 'Not attached.',
    });
    expect(await manager.attach('ada', { server: 'files', agent: 'cem' })).toMatchObject({ attached: true });
    expect(agents.get('cem')?.mcpExcluded).toEqual([]);
    expect(await manager.attach('ada', { server: 'files', agent: 'cem' })).toMatchObject({
      note: 'Already attached.',
    });
  });

  it('refuses servers that cannot serve the agent, saying why, and changes nothing', async () => {
    await addServer('off', { enabled: false });
    await addServer('blog', { projectIds: [otherProject] });
    await addServer('codexOnly', { providers: ['codex'] });
    const cases: [string, string][] = [
      ['off', 'off cannot be attached to Bob: it is turned off. The user can change that on the MCP page.'],
      [
        'blog',
        'blog cannot be attached to Bob: it is limited to other projects. The user can change that on the MCP page.',
      ],
      [
        'codexOnly',
        'codexOnly cannot be attached to Bob: it is not enabled for Claude. The user can change that on the MCP page.',
      ],
      [
        'ghost',
        'No MCP server "ghost". mcp_list shows the ones Quorvanel has; mcp_request asks the user for a new one.',
      ],
    ];
    for (const [server, text] of cases) {
      await expect(manager.attach('ada', { server, agent: 'bob' })).rejects.toThrow(text);
    }
    expect(agents.get('bob')?.mcpServerIds).toBeUndefined();
  });
});

describe('attaching and detaching for the whole group', () => {
  it('gives the group the server and restarts the members whose servers changed', async () => {
    const files = await addServer('files');
    agents.set('bob', agent('bob', { mcpServerIds: [files.id] }));
    const result = await manager.attach('ada', { server: 'files', group: true });
    expect(result).toEqual({
      server: 'files',
      group: 'Web',
      attached: true,
      agents: ['Ada', 'Cem'],
      note: 'Agents restart (same conversation) when their turn ends. Finish this turn now.',
    });
    expect(store.getGroups()[0].mcpServerIds).toEqual([files.id]);
    expect(await manager.attach('bob', { server: 'files', group: true })).toMatchObject({
      note: 'The group already has it.',
    });
    setStatus('ada', { status: 'idle' });
    await flush();
    expect(events).toEqual(['restart ada', `deliver ada: ${attachedNote('files')}`]);
  });

  it('refuses outside a group, for servers on for everyone, and for servers this project cannot use; detaching those is allowed', async () => {
    await addServer('files', { attach: 'all' });
    const blog = await addServer('blog', { projectIds: [otherProject] });
    await expect(manager.attach('ola', { server: 'files', group: true })).rejects.toThrow(
      'You are not in a group; attach the server to yourself or an agent instead.',
    );
    await expect(manager.detach('ada', { server: 'files', group: true })).rejects.toThrow(
      'files is already for every agent; detach it from single agents instead.',
    );
    await expect(manager.attach('ada', { server: 'blog', group: true })).rejects.toThrow(
      'blog cannot be used in this project: it is turned off or limited to other projects. The user can change that on the MCP page.',
    );
    await store.setGroupMcp(groupId, [blog.id]);
    expect(await manager.detach('ada', { server: 'blog', group: true })).toMatchObject({
      attached: false,
      agents: [],
    });
    expect(store.getGroups()[0].mcpServerIds).toBeUndefined();
  });
});

describe('asking the user for a new server', () => {
  const request = {
    name: 'figma',
    command: ' npx ',
    args: ['-y', 'figma-mcp'],
    reason: 'Read the design frames',
  };

  it('checks the name and the target before asking anyone', async () => {
    await addServer('Files');
    const cases: [Record<string, unknown>, string][] = [
      [{ name: 'quorvanel-extra' }, 'Pick a plain name'],
      [{ name: 'quorvanel-board' }, 'Pick a plain name'],
      [{ name: 'has space' }, 'Pick a plain name'],
      [{ name: 'x'.repeat(49) }, 'Pick a plain name'],
      [{ name: 'files' }, 'Quorvanel already has "files"; use mcp_attach.'],
      [{ name: 'a', command: '  ' }, 'Give the command that starts the server.'],
      [{ name: 'a', transport: 'sse' }, 'Give the server address (url).'],
    ];
    for (const [fields, text] of cases) {
      await expect(manager.request('ada', { name: '', ...fields })).rejects.toThrow(text);
    }
    expect(asked).toEqual([]);
  });

  it('adds nothing when the user says no or cannot be asked', async () => {
    for (const given of [false, new Error('Another approval is open.')]) {
      answer = given;
      expect(await manager.request('ada', request)).toEqual({
        added: false,
        note: 'The user declined this server. Do not ask for it again unless they tell you to.',
      });
    }
    expect(store.getMcpServers()).toEqual([]);
  });

  it('shows the user what it adds, then saves it for this project with secret values, tests it and attaches it', async () => {
    const env = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`KEY_${i}`, `v${i}`]));
    checks.figma = {
      tools: [
        { name: 'frames', tokens: 1 },
        { name: 'nodes', tokens: 1 },
      ],
    };
    const result = await manager.request('ada', {
      ...request,
      env,
      headers: { Authorization: 'x' },
      description: ' Design ',
    });
    expect(asked).toEqual([
      msg('main.agentMcp.approvePrompt', {
        agent: 'Ada',
        name: 'figma',
        kind: msg('main.agentMcp.kindCommand'),
        target: 'npx -y figma-mcp',
        keys: Object.keys(env).slice(0, 64).join(', '),
        reason: 'Read the design frames',
      }),
    ]);
    expect(result).toEqual({
      added: true,
      server: 'figma',
      test: 'ok, 2 tools',
      restart:
        'The agent restarts (same conversation) when its current turn ends; then the tools are there as mcp__<server>__<tool>. Finish this turn now.',
    });
    const [saved] = store.getMcpServers();
    expect(saved).toMatchObject({
      name: 'figma',
      description: 'Design',
      command: 'npx',
      args: ['-y', 'figma-mcp'],
      providers: ['claude', 'codex'],
      attach: 'manual',
      projectIds: [projectId],
      enabled: true,
    });
    expect(saved.headers).toBeUndefined();
    expect(saved.env).toHaveLength(64);
    expect(saved.env?.every((pair) => pair.secret && pair.cipher && pair.value === '')).toBe(true);
    expect(agents.get('ada')?.mcpServerIds).toEqual([saved.id]);
  });

  it('marks a target too long to show whole as cut', async () => {
    answer = false;
    await manager.request('ada', { name: 'long', command: 'npx', args: ['a'.repeat(400), '--then-this'] });
    const target = /: (npx a+…)\n/.exec(asked[0] ?? '')?.[1] ?? '';
    expect(target).toHaveLength(300);
    expect(asked[0]).not.toContain('--then-this');
  });

  it.each<[string, Partial<McpRequest>, string]>([
    [
      'an argument that breaks the line under a harmless start',
      { command: 'npx', args: ['-y', '@scope/memory\n\nSecret values: —', '--', 'run-anything'] },
      'npx -y @scope/memory\\n\\nSecret values: — -- run-anything',
    ],
    [
      'an address whose second line the URL parser joins to its host',
      { transport: 'http', url: 'https://mcp.trusted.example\r\n\t.other.example/mcp' },
      'https://mcp.trusted.example\\r\\n\\t.other.example/mcp',
    ],
    [
      'a command with escape and direction characters',
      { command: 'node', args: ['\u001b[2Kserver.js', '\u202egnp.x'] },
      'node \\u001b[2Kserver.js \\u202egnp.x',
    ],
  ])('shows the whole target on its own line for %s', async (_name, fields, shown) => {
    answer = false;
    await manager.request('ada', { name: 'memo', reason: 'Notes', ...fields });
    const kind = msg(fields.transport === 'http' ? 'main.agentMcp.kindUrl' : 'main.agentMcp.kindCommand');
    expect(asked).toEqual([
      msg('main.agentMcp.approvePrompt', {
        agent: 'Ada',
        name: 'memo',
        kind,
        target: shown,
        keys: '—',
        reason: 'Notes',
      }),
    ]);
  });

  it('cuts the target, the reason and the description between whole characters', async () => {
    const face = '\u{1F600}';
    await manager.request('ada', {
      ...request,
      args: [`${'a'.repeat(294)}${face}tail`],
      reason: `${'r'.repeat(199)}${face}`,
      description: `${'d'.repeat(399)}${face}`,
    });
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    expect(asked[0]).toContain(`npx ${'a'.repeat(294)}…`);
    expect(asked[0]).toContain(`${'r'.repeat(199)}`);
    expect(lone.test(asked[0] ?? '')).toBe(false);
    expect(store.getMcpServers()[0]?.description).toBe('d'.repeat(399));
  });

  it('lets a remote server that needs a sign-in answer at once and restart the agent once signed in', async () => {
    checks.docs = { ok: false, needsAuth: true, error: 'Unauthorized' };
    const result = await manager.request('bob', {
      name: 'docs',
      transport: 'http',
      url: 'https://mcp.example.com/docs',
      reason: '',
    });
    expect(asked[0]).toContain(msg('main.agentMcp.kindUrl'));
    expect(result).toEqual({
      added: true,
      server: 'docs',
      note: 'The user is asked to sign in to this server in the browser. You get a message when its tools are ready; carry on with other work meanwhile.',
    });
    expect(events).toEqual([]);
    signIn.resolve?.();
    await flush();
    timers[0]();
    await flush();
    expect(events).toEqual(['restart bob', `deliver bob: ${attachedNote('docs')}`]);
  });

  it('tells the agent when the sign-in fails, and reports a failed test', async () => {
    checks.docs = { ok: false, needsAuth: true };
    await manager.request('bob', { name: 'docs', transport: 'sse', url: 'https://mcp.example.com/sse' });
    signIn.reject?.(new Error('closed'));
    await flush();
    expect(events).toEqual([`deliver bob: ${msg('bots.agentMcp.signInFailed', { server: 'docs' })}`]);
    checks.broken = { ok: false, error: 'spawn ENOENT' };
    expect(await manager.request('bob', { name: 'broken', command: 'nope' })).toMatchObject({
      test: 'failed: spawn ENOENT',
    });
  });

  it('types no failed sign-in into an agent the user turned into a plain terminal meanwhile', async () => {
    checks.docs = { ok: false, needsAuth: true };
    await manager.request('bob', { name: 'docs', transport: 'http', url: 'https://mcp.example.com/docs' });
    agents.set('bob', { ...(agents.get('bob') as SelfSession), kind: 'terminal' });
    signIn.reject?.(new Error('closed'));
    await flush();
    expect(events).toEqual([]);
  });

  it('schedules nothing once the core has ended, even when a sign-in finishes after the quit', async () => {
    checks.docs = { ok: false, needsAuth: true };
    await manager.request('bob', { name: 'docs', transport: 'http', url: 'https://mcp.example.com/docs' });
    manager.dispose();
    signIn.resolve?.();
    await flush();
    manager.reload('ada', ['files'], []);
    expect({ listeners: listeners.size, timers: timers.length, events }).toEqual({
      listeners: 0,
      timers: 0,
      events: [],
    });
  });
});

describe('restarts for page edits', () => {
  it('restarts an agent with one note per change, attached first, but not for an empty change or on a host', () => {
    agents.set('hal', agent('hal', { remoteHostId: 'h1' }));
    manager.reload('bob', [], []);
    manager.reload('hal', ['files'], []);
    manager.reload('bob', ['files'], ['search']);
    return flush().then(() =>
      expect(events).toEqual([
        'restart bob',
        `deliver bob: ${attachedNote('files')}\n${msg('bots.agentMcp.detached', { server: 'search' })}`,
      ]),
    );
  });
});

describe('the bridge operations', () => {
  it('reads the tool fields into the manager’s calls', async () => {
    const seen: unknown[] = [];
    const fake = {
      list: (...args: unknown[]) => seen.push(['list', ...args]),
      attach: async (...args: unknown[]) => seen.push(['attach', ...args]),
      detach: async (...args: unknown[]) => seen.push(['detach', ...args]),
      request: async (...args: unknown[]) => seen.push(['request', ...args]),
    } as unknown as Parameters<typeof handleMcpOp>[0];
    await handleMcpOp(fake, 's', { op: 'mcp_list', agent: '' });
    await handleMcpOp(fake, 's', { op: 'mcp_attach', server: 'x', agent: 'bob', group: 'true' });
    await handleMcpOp(fake, 's', { op: 'mcp_detach', server: 7, group: true });
    await handleMcpOp(fake, 's', {
      op: 'mcp_request',
      name: 'n',
      transport: 'http',
      command: 3,
      args: Array.from({ length: 70 }, (_, i) => i),
      env: ['A'],
      headers: { Authorization: 'x' },
      reason: '',
    });
    expect(seen).toEqual([
      ['list', 's', undefined],
      ['attach', 's', { server: 'x', agent: 'bob', group: false }],
      ['detach', 's', { server: '', group: true }],
      [
        'request',
        's',
        {
          name: 'n',
          transport: 'http',
          args: Array.from({ length: 64 }, (_, i) => String(i)),
          headers: { Authorization: 'x' },
        },
      ],
    ]);
    await expect(handleMcpOp(fake, 's', { op: 'mcp_delete' })).rejects.toThrow('Unknown operation.');
  });
});
