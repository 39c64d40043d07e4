// The database client's place in the core: the service over the user's saved connections, the
// loopback bridge through which agents query them, the agents' tool script, and the pages'
// requests. Passwords stay sealed by the system keychain, opened the first time one is needed.
import { mkdirSync } from 'node:fs';
import { chmod, realpath, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DB_BRIDGE_ENV, DB_TOOL_FILE, DB_TOOL_NAME, dbMcpScript } from '../../scripts/index.js';
import { AiHelper, keychainSecrets, type McpLaunchServer } from '../agents/index.js';
import { DatabaseService, type DatabaseServiceDeps, DbAgentBridge } from '../database/index.js';
import { msg } from '../language/index.js';
import { loadNativeKeyring, StringEncryption } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { takesMcp } from '../sessions/index.js';
import { type AppStore, type SessionRecord, temporaryPathFor } from '../store/index.js';
import type { FileChoiceRequest } from './backup.js';
import { registerDatabaseHandlers } from './database.js';
import { scriptToolServer, withToolServers } from './tool-servers.js';

export const DB_AGENT_LOG_FILE = 'db-agent-log.jsonl';

export interface DatabaseComposeDeps {
  ipc: IpcRegistry;
  userDataDir: string;
  store: Pick<AppStore, 'getSession'> & ConstructorParameters<typeof AiHelper>[0]['store'];
  sessions: { requestAppApproval(sessionId: string, question: string): Promise<boolean> };
  chooseFile(request: FileChoiceRequest): Promise<string | undefined>;
  onQuit(stop: () => void): void;
  /** A tunnel through a saved SSH host; without an SSH service every host is unknown. */
  openTunnel?: DatabaseServiceDeps['openTunnel'];
  /** The keychain; the operating system's unless given. */
  secrets?: DatabaseServiceDeps['secrets'];
  executable?: string;
  log?(text: string): void;
}

export interface ComposedDatabase {
  service: DatabaseService;
  bridge: DbAgentBridge;
  /** Resolves once the bridge listens and the script is written, or failed to. */
  ready: Promise<void>;
  /** The session's "quorvanel-db" server, or none. */
  mcpServers(record: SessionRecord): Record<string, McpLaunchServer>;
}

function systemSecrets(): DatabaseServiceDeps['secrets'] {
  let opening: ReturnType<DatabaseServiceDeps['secrets']> | undefined;
  return () => {
    opening ??= loadNativeKeyring()
      .then((keyring) => StringEncryption.open({ keyring }))
      .then((encryption) => keychainSecrets(encryption));
    return opening;
  };
}

async function writePrivate(file: string, content: string): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  await writeFile(temporary, content, { encoding: 'utf8', mode: 0o600 });
  await chmod(temporary, 0o600);
  await rename(temporary, file);
}

/**
 * Writes a file the user chose in a save dialog. A link stays a link: the file it points to is
 * the one replaced. A write that fails takes its temporary file with it.
 */
async function writeChosen(file: string, content: string): Promise<void> {
  const target = await realpath(file).catch(() => file);
  // Beside the target, its name cut so that a long one still fits the folder.
  const temporary = temporaryPathFor(target);
  try {
    await writeFile(temporary, content, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    await chmod(temporary, 0o600);
    await rename(temporary, target);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function writeDbScript(userDataDir: string): Promise<string> {
  const folder = path.join(userDataDir, 'mcp');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, DB_TOOL_FILE);
  await writePrivate(file, dbMcpScript());
  return file;
}

export function composeDatabase(deps: DatabaseComposeDeps): ComposedDatabase {
  const log = deps.log ?? ((text: string) => process.stderr.write(`${text}\n`));
  const service = new DatabaseService({
    folder: deps.userDataDir,
    secrets: deps.secrets ?? systemSecrets(),
    openTunnel: deps.openTunnel ?? (async () => Promise.reject(new Error(msg('main.ssh.hostNotFound')))),
  });
  deps.onQuit(() => void service.closeAll());
  const bridge = new DbAgentBridge({
    connections: () => service.agentConnections(),
    session: (id) => {
      const record = deps.store.getSession(id);
      return record ? { id: record.id, name: record.name } : undefined;
    },
    databases: (id) => service.databases(id),
    schema: (id, database) => service.completion({ connectionId: id, ...(database ? { database } : {}) }),
    execute: (id, database, sql, limit, readOnly) =>
      service.execute({ connectionId: id, ...(database ? { database } : {}) }, sql, limit, { readOnly }),
    approve: (id, prompt) => deps.sessions.requestAppApproval(id, prompt),
    logFile: path.join(deps.userDataDir, DB_AGENT_LOG_FILE),
  });
  deps.onQuit(() => void bridge.close());
  let helper: AiHelper | undefined;
  registerDatabaseHandlers({
    ipc: deps.ipc,
    service,
    agentLog: (id) => bridge.readLog(id),
    chooseFile: deps.chooseFile,
    writeText: writeChosen,
    askSql: (request) => {
      helper ??= new AiHelper({ store: deps.store });
      return helper.sql(request);
    },
  });
  let script: string | undefined;
  const ready = service
    .ready()
    .then(() => bridge.start())
    .then(() => writeDbScript(deps.userDataDir))
    .then(
      (written) => {
        script = written;
      },
      (error: unknown) => log(`Veritabanı köprüsü açılamadı: ${String(error)}`),
    );
  return {
    service,
    bridge,
    ready,
    mcpServers(record): Record<string, McpLaunchServer> {
      const url = bridge.urlFor(record.id);
      if (!url || !script || !takesMcp(record.kind) || record.remoteHostId) return {};
      if (service.agentConnections().length === 0) return {};
      return {
        [DB_TOOL_NAME]: scriptToolServer(deps.executable ?? process.execPath, script, DB_BRIDGE_ENV, url),
      };
    },
  };
}

/** The agents' built-in servers with the database's server added. */
export function withDatabaseTool<
  T extends { builtInServers(record: SessionRecord): Promise<Record<string, McpLaunchServer>> },
>(agents: T, database: Pick<ComposedDatabase, 'mcpServers' | 'ready'>): T {
  return withToolServers(agents, database);
}
