// A stand-in for the page bridge in the MCP page's browser tests. It keeps servers the way the
// registry answers them: secret values never sent back, `hasValue` telling whether one is held.
// The query gives the servers to start with (`servers`, JSON), which requests fail (`fail`), wait
// (`hold`) and which the core does not answer (`unserved`); every call is kept for the test to read,
// and `harness.push` sends the page a push as the core would.
import { LANGUAGE_STORAGE_KEY } from '../../../catalogue/shared/translate.js';

type Pair = { key: string; value: string; secret: boolean; hasValue?: boolean };
type Server = Record<string, unknown> & { id?: string; name: string; env?: Pair[]; headers?: Pair[] };

const params = new URLSearchParams(location.search);
// `lang` picks the page's language the way the language switch leaves it stored.
const lang = params.get('lang');
if (lang) localStorage.setItem(LANGUAGE_STORAGE_KEY, JSON.stringify(lang));
const calls: unknown[][] = [];
const failing = new Set((params.get('fail') ?? '').split(',').filter(Boolean));
const unserved = new Set((params.get('unserved') ?? '').split(',').filter(Boolean));
const secrets = new Map<string, string>();
let servers: Server[] = JSON.parse(params.get('servers') ?? '[]');
let made = 0;
type Found = {
  provider: string;
  name: string;
  scope: string;
  transport: string;
  target: string;
  envKeys: string[];
  headerKeys: string[];
  health: string;
  importable: boolean;
  removable: boolean;
};
const found = (provider: string, name: string, more: Partial<Found> = {}): Found => ({
  provider,
  name,
  scope: provider === 'codex' ? 'codex' : 'user',
  transport: 'stdio',
  target: `npx -y ${name}`,
  envKeys: [],
  headerKeys: [],
  health: 'connected',
  importable: true,
  removable: true,
  ...more,
});
let outside: Record<'claude' | 'codex', Found[]> = {
  claude: [
    found('claude', 'docs', {
      transport: 'http',
      target: 'https://docs.example/mcp',
      headerKeys: ['Authorization'],
    }),
    found('claude', 'tracker', { scope: 'plugin', health: 'needs-auth', removable: false }),
    ...(params.get('remoteCli') === '1'
      ? [
          found('claude', 'sentry', {
            transport: 'http',
            target: 'https://mcp.sentry.example/mcp',
            health: 'needs-auth',
          }),
          found('claude', 'drive', {
            scope: 'connector',
            transport: 'http',
            target: 'https://drive.example/mcp',
            importable: false,
            removable: false,
          }),
        ]
      : []),
  ],
  codex: params.get('codex') === 'none' ? [] : [found('codex', 'notes')],
};

for (const s of servers) {
  for (const p of [...(s.env ?? []), ...(s.headers ?? [])])
    if (p.secret && p.hasValue) secrets.set(`${s.id}:${p.key}`, 'stored');
}

const listeners = new Set<(event: unknown) => void>();
const emit = (event: unknown) => {
  for (const listener of listeners) listener(event);
};

// What a test finds, shaped as the core's check answers it: a remote server whose address
// says "locked" wants a sign-in until it has one; every other server lists two tools.
function checkOf(server: Server) {
  const checkedAt = new Date().toISOString();
  if (String(server.url ?? '').includes('locked') && !server.signedIn) {
    return {
      ok: false,
      checkedAt,
      durationMs: 800,
      tools: [],
      prompts: 0,
      resources: 0,
      tokenEstimate: 0,
      needsAuth: true,
      error: 'The server needs you to sign in.',
      stderr: 'HTTP 401 from https://locked.example/mcp',
    };
  }
  return {
    ok: true,
    checkedAt,
    durationMs: 2500,
    serverName: 'stand-in',
    serverVersion: '1.2.0',
    tools: [
      { name: 'read_file', description: 'Reads a file', tokens: 120 },
      { name: 'write_file', description: 'Writes a file', tokens: 480 },
    ],
    prompts: 1,
    resources: 0,
    tokenEstimate: 1234,
  };
}

// The requests named in `hold` wait until the test releases them one at a time: the oldest
// unless it asks for the newest, answered as usual unless it asks for a refusal.
const held = new Set((params.get('hold') ?? '').split(',').filter(Boolean));
const waiting = new Map<string, ((refuse: boolean) => void)[]>();
function release(name: string, how: { newest?: boolean; refuse?: boolean } = {}): void {
  const queue = waiting.get(name) ?? [];
  (how.newest ? queue.pop() : queue.shift())?.(how.refuse === true);
}

function answer<T>(name: string, args: unknown[], value: () => T): Promise<T> {
  calls.push([name, ...structuredClone(args)]);
  const gate = held.has(name)
    ? new Promise<boolean>((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]))
    : Promise.resolve(false);
  return gate.then((refuse) => {
    if (refuse || failing.has(name)) throw new Error(`${name} refused here`);
    return value();
  });
}

function publicPairs(id: string, pairs: Pair[]): Pair[] {
  return pairs.map((p) => {
    if (!p.secret) return { key: p.key, value: p.value, secret: false };
    const slot = `${id}:${p.key}`;
    if (p.value) secrets.set(slot, p.value);
    return { key: p.key, value: '', secret: true, hasValue: secrets.has(slot) };
  });
}

const find = (id: unknown) => {
  const found = servers.find((s) => s.id === id);
  if (!found) throw new Error('No such server.');
  return found;
};

const bridge: Record<string, unknown> = {
  language: 'en',
  platform: 'linux',
  isAvailable: (member: string) => !unserved.has(member) && typeof bridge[member] === 'function',
  mcpList: (...args: unknown[]) => answer('mcpList', args, () => structuredClone(servers)),
  mcpSave: (...args: unknown[]) =>
    answer('mcpSave', args, () => {
      const input = args[0] as Server;
      if (!input || typeof input !== 'object') throw new Error('Invalid MCP server.');
      if (!Array.isArray(input.providers) || input.providers.length === 0) {
        throw new Error('Choose at least one agent.');
      }
      const id = input.id ?? `m-${++made}`;
      // As the registry answers: a stdio server keeps its environment, a remote one its headers.
      const remote = input.transport === 'http' || input.transport === 'sse';
      const { env, headers, ...rest } = input;
      const saved: Server = {
        ...rest,
        id,
        ...(remote ? { headers: publicPairs(id, headers ?? []) } : { env: publicPairs(id, env ?? []) }),
      };
      servers = servers.some((s) => s.id === id)
        ? servers.map((s) => (s.id === id ? saved : s))
        : [...servers, saved];
      return structuredClone(saved);
    }),
  mcpDelete: (...args: unknown[]) =>
    answer('mcpDelete', args, () => {
      servers = servers.filter((s) => s.id !== args[0]);
    }),
  mcpTest: (...args: unknown[]) =>
    answer('mcpTest', args, () => {
      const tested = { ...find(args[0]), lastCheck: checkOf(find(args[0])) };
      servers = servers.map((s) => (s.id === tested.id ? tested : s));
      return structuredClone(tested);
    }),
  mcpExport: (...args: unknown[]) =>
    answer('mcpExport', args, () => `Added ${find(args[0]).name} to ${String(args[1])}.`),
  // A scan finds what the CLIs hold when it runs, however late its answer comes.
  mcpDiscover: (...args: unknown[]) => {
    const scanned = structuredClone(outside);
    return answer('mcpDiscover', args, () => ({
      ...scanned,
      // `perProject=1` adds the project's own .mcp.json server, named after the project asked.
      ...(params.get('perProject') === '1'
        ? { claude: [...scanned.claude, found('claude', `site-${String(args[0])}`, { scope: 'project' })] }
        : {}),
      errors: params.get('codexError') ? { codex: params.get('codexError') } : {},
      scannedAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    }));
  },
  mcpImport: (...args: unknown[]) =>
    answer('mcpImport', args, () => {
      const from = outside[args[0] as 'claude' | 'codex'].find((f) => f.name === args[1]);
      if (!from) throw new Error('No such server in that CLI.');
      const saved: Server = {
        id: `m-${++made}`,
        name: from.name,
        description: `Imported from ${String(args[0])} (${from.name})`,
        transport: 'stdio',
        command: 'npx',
        args: ['-y', from.name],
        env: [],
        providers: ['claude', 'codex'],
        attach: 'manual',
        projectIds: [],
        enabled: true,
      };
      servers = [...servers, saved];
      return structuredClone(saved);
    }),
  mcpRemoveExternal: (...args: unknown[]) =>
    answer('mcpRemoveExternal', args, () => {
      const provider = args[0] as 'claude' | 'codex';
      outside = { ...outside, [provider]: outside[provider].filter((f) => f.name !== args[1]) };
    }),
  mcpRestartAgents: (...args: unknown[]) => answer('mcpRestartAgents', args, () => 1),
  // As the core answers: a sign-in ends with a fresh test, a sign-out drops the last check.
  mcpSignIn: (...args: unknown[]) =>
    answer('mcpSignIn', args, () => {
      const server = find(args[0]);
      const tested = { ...server, signedIn: true, lastCheck: checkOf({ ...server, signedIn: true }) };
      servers = servers.map((s) => (s.id === tested.id ? tested : s));
      return structuredClone(tested);
    }),
  mcpSignOut: (...args: unknown[]) =>
    answer('mcpSignOut', args, () => {
      const { lastCheck: _dropped, ...rest } = find(args[0]);
      const out = { ...rest, signedIn: false };
      servers = servers.map((s) => (s.id === out.id ? out : s));
      return structuredClone(out);
    }),
  // A CLI's sign-in command: it prints an address and ends well a moment after it started.
  mcpLogin: (...args: unknown[]) =>
    answer('mcpLogin', args, () => {
      const loginId = `login-${++made}`;
      setTimeout(() => {
        emit({
          type: 'login-output',
          loginId,
          data: 'Open https://auth.example/device?code=42 to go on\r\n',
        });
        setTimeout(() => emit({ type: 'login-exit', loginId, exitCode: 0 }), 150);
      }, 50);
      return loginId;
    }),
  writeLogin: () => undefined,
  resizeLogin: () => undefined,
  cancelLogin: () => undefined,
  onSessionEvent: (listener: (event: unknown) => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
for (const member of unserved) delete bridge[member];

Object.assign(globalThis, { quorvanel: bridge, harness: { calls, release, push: emit } });
