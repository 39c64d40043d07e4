// The registry of launch adapters, one per agent kind, and the capability report.
import type { AgentKind } from '../../store/index.js';
import { type LaunchDeps, launchDeps } from './adapter-base.js';
import { CapabilityCache } from './capability-cache.js';
import { pathValue } from './environment.js';
import { STANDALONE_CLI_KINDS, type StandaloneCliKind } from './launch-table.js';
import { NativeCliAdapter } from './native-adapter.js';
import type { AgentAdapter, AgentCapability } from './options.js';
import { HermesAdapter, OpencodeAdapter, TerminalAdapter } from './own-adapters.js';
import { StandaloneCliAdapter } from './standalone-adapter.js';

export type AgentAdapters = Readonly<Record<AgentKind, AgentAdapter>> & {
  readonly [K in StandaloneCliKind]: StandaloneCliAdapter;
};

/** Adapters of every kind, in registry order, over the given lookups. */
export function createAgentAdapters(deps: LaunchDeps = launchDeps()): AgentAdapters {
  const adapters: Record<string, AgentAdapter> = {
    claude: new NativeCliAdapter('claude', 'Claude Code', 'claude', deps),
    codex: new NativeCliAdapter('codex', 'Codex CLI', 'codex', deps),
  };
  for (const kind of STANDALONE_CLI_KINDS) adapters[kind] = new StandaloneCliAdapter(kind, deps);
  adapters.opencode = new OpencodeAdapter(deps);
  adapters.hermes = new HermesAdapter(deps);
  adapters.terminal = new TerminalAdapter(deps);
  return adapters as AgentAdapters;
}

export const AGENT_ADAPTERS: AgentAdapters = createAgentAdapters();

/** Every adapter's capability, looked up at once. */
export async function agentCapabilities(
  adapters: Readonly<Record<AgentKind, AgentAdapter>> = AGENT_ADAPTERS,
): Promise<Record<AgentKind, AgentCapability>> {
  const entries = await Promise.all(
    Object.values(adapters).map(async (adapter) => [adapter.kind, await adapter.capability()] as const),
  );
  return Object.fromEntries(entries) as Record<AgentKind, AgentCapability>;
}

/** This computer's CLIs as the windows are told of them, kept between requests. */
export const AGENT_CAPABILITIES = new CapabilityCache<Readonly<Record<AgentKind, AgentCapability>>>({
  lookup: async () => Object.freeze(await agentCapabilities()),
  currentPath: () => pathValue(process.env, process.platform),
});

/**
 * One kind's capability looked up anew, as a start needs it, without waiting for every other
 * CLI of this computer to be looked up too (which held each start back while agents printed).
 * Where the kept answer says otherwise of that kind, it is looked up again behind the caller.
 */
export async function currentCapability(
  kind: AgentKind,
  adapters: Readonly<Record<AgentKind, AgentAdapter>> = AGENT_ADAPTERS,
  kept: CapabilityCache<Readonly<Record<AgentKind, AgentCapability>>> = AGENT_CAPABILITIES,
): Promise<AgentCapability | undefined> {
  const adapter = adapters[kind];
  if (!adapter) return undefined;
  const found = await adapter.capability();
  void kept
    .get()
    .then((all) => (JSON.stringify(all[kind]) === JSON.stringify(found) ? undefined : kept.refresh()))
    .catch(() => undefined);
  return found;
}

export function standaloneExecutable(
  kind: StandaloneCliKind,
  adapters: AgentAdapters = AGENT_ADAPTERS,
): Promise<string | undefined> {
  return adapters[kind].executable();
}
