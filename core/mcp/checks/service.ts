// Testing a stored server and explaining a relayed server's failure to the agent that called it.

import { stat } from 'node:fs/promises';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { McpCheckResult, McpServerRecord } from '../../../bridge/records.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { localUser, redact } from '../../telemetry/index.js';
import { type CheckDeps, checkMcpServer, isAuthError } from './check.js';
import type { McpLaunchEntry } from './types.js';

const EXPLAIN_CHARS = 400;

export interface ChecksDeps<View> extends CheckDeps {
  registry: {
    get(id: string): McpServerRecord | undefined;
    /** The record as it is started, secrets opened. */
    launchEntry(record: McpServerRecord): McpLaunchEntry;
    /** Stores the record as given, replacing the one with its id. */
    replace(record: McpServerRecord): Promise<void>;
    view(record: McpServerRecord): View;
  };
  /** The sign-in that tests and relayed connections present; never opens the browser. */
  oauthProvider?(serverId: string, serverUrl: string): OAuthClientProvider;
  home: string;
  now?(): number;
}

/** Whether a test of one record also measured the other: the same way of reaching the server. */
function sameConnection(a: McpServerRecord, b: McpServerRecord): boolean {
  const args = (record: McpServerRecord) => JSON.stringify(record.args ?? []);
  return a.transport === b.transport && a.command === b.command && a.url === b.url && args(a) === args(b);
}

/**
 * The record's secret values as the launch entry holds them opened, longest first: a server's
 * own words (its error, its error output) may repeat a key it was started with or a header it
 * was sent.
 */
function secretValues(record: McpServerRecord, entry: McpLaunchEntry): string[] {
  return [
    ...(record.env ?? []).flatMap((pair) => (pair.secret ? [entry.env?.[pair.key] ?? ''] : [])),
    ...(record.headers ?? []).flatMap((pair) => (pair.secret ? [entry.headers?.[pair.key] ?? ''] : [])),
  ]
    .filter((value) => value.length >= 4)
    .sort((a, b) => b.length - a.length);
}

const withoutValues = (text: string, values: readonly string[]) =>
  values.reduce((out, value) => out.split(value).join('<secret>'), text);

/**
 * The result as it is kept with the record: the record's secret values and anything of a
 * secret's form are replaced, as on a copy that leaves the machine; the rest still says what
 * went wrong.
 */
function keptCheck(check: McpCheckResult, record: McpServerRecord, entry: McpLaunchEntry): McpCheckResult {
  if (check.error === undefined && check.stderr === undefined) return check;
  const values = secretValues(record, entry);
  const who = localUser();
  const hide = (text: string) => redact(withoutValues(text, values), who);
  const { error, stderr, ...rest } = check;
  return {
    ...rest,
    ...(error !== undefined && { error: hide(error) }),
    ...(stderr !== undefined && { stderr: hide(stderr) }),
  };
}

const isFolder = (folder: string) =>
  stat(folder).then(
    (found) => found.isDirectory(),
    () => false,
  );

export class McpChecks<View> {
  constructor(private readonly deps: ChecksDeps<View>) {}

  check(entry: McpLaunchEntry, cwd: string, oauth?: OAuthClientProvider): Promise<McpCheckResult> {
    return checkMcpServer(entry, cwd, this.deps, oauth);
  }

  /** Tests a stored server and keeps the result with it. */
  async test(serverId: string, cwd: string | undefined): Promise<View> {
    const record = this.deps.registry.get(serverId);
    if (!record) throw new Error(msg('main.mcp.notFound'));
    const oauth = record.url ? this.deps.oauthProvider?.(record.id, record.url) : undefined;
    const entry = this.deps.registry.launchEntry(record);
    // A project folder that is gone (moved, or on a drive not mounted) would fail the start of
    // every server as if its command were missing.
    const folder = cwd && (await isFolder(cwd)) ? cwd : this.deps.home;
    const lastCheck = keptCheck(await this.check(entry, folder, oauth), record, entry);
    const current = this.deps.registry.get(serverId);
    // Removed while it was tested: storing the result would bring the server back.
    if (!current) throw new Error(msg('main.mcp.notFound'));
    // Changed while it was tested: the result describes a server that is no longer there.
    if (!sameConnection(record, current)) return this.deps.registry.view(current);
    const stored: McpServerRecord = { ...current, lastCheck };
    await this.deps.registry.replace(stored);
    return this.deps.registry.view(stored);
  }

  private openedSecrets(record: McpServerRecord): string[] {
    try {
      return secretValues(record, this.deps.registry.launchEntry(record));
    } catch {
      // A keychain that no longer opens them leaves nothing to compare the message with.
      return [];
    }
  }

  /** The message an agent sees when a relayed server fails; a refused sign-in is remembered. */
  explain(record: McpServerRecord, error: unknown): string {
    if (!isAuthError(error)) {
      // The gateway holds the server's secrets back from the agent: a refusal that repeats a
      // header it was sent must not hand that header to the agent after all.
      const text = withoutValues(
        error instanceof Error ? error.message : String(error),
        this.openedSecrets(record),
      );
      return msg('main.mcp.gatewayFailed', { name: record.name, error: cutUnits(text, EXPLAIN_CHARS) });
    }
    const stored = this.deps.registry.get(record.id);
    if (stored && !stored.lastCheck?.needsAuth) {
      const lastCheck: McpCheckResult = {
        ok: false,
        checkedAt: new Date(this.deps.now?.() ?? Date.now()).toISOString(),
        durationMs: 0,
        tools: [],
        prompts: 0,
        resources: 0,
        tokenEstimate: 0,
        needsAuth: true,
        error: msg('main.mcp.needsAuth'),
      };
      this.deps.registry.replace({ ...stored, lastCheck }).catch(() => undefined);
    }
    return msg('main.mcp.gatewayNeedsAuth', { name: record.name });
  }
}
