// The migration guard's requests and its place in the core: the service is built here with git,
// notifications, the AI helper and the agent hand-off, and each guard* request checks its
// arguments before it reaches the service. Table sizes and shadow runs go through the
// database client: sizes by read-only statements, shadow runs by its dry run.
import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { GuardReport } from '../../bridge/guard.js';
import type { SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { AiHelper } from '../agents/index.js';
import type { DatabaseService } from '../database/index.js';
import { type GuardDatabase, MigrationGuard } from '../delivery/index.js';
import { msg } from '../language/index.js';
import type { Notifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { git as runGit } from '../workspace/index.js';
import { agentBriefer } from './delivery-agent.js';
import { failingDelivery } from './handed-over.js';
import { requireText } from './validate.js';

/** Pasted SQL beyond this is not analysed. */
export const PASTED_SQL_MAX = 200_000;
const FIX_COLOR = '#e5a54b';
/** A new agent gets its prompt once its CLI has had time to start. */

export interface GuardComposeDeps {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getSession' | 'getSettings' | 'accountFor' | 'getAccounts'>;
  sessions: Pick<SessionManager, 'getRecord' | 'onStatus' | 'create'>;
  userDataDir: string;
  /** The project's folders: its worktrees, or nothing when it has none or they cannot be listed. */
  worktrees(projectId: string): Promise<readonly { path: string }[]>;
  /** A read-only AI run in a folder; Claude through the AI helper unless given. */
  explore?: (folder: string, system: string, message: string) => Promise<string>;
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Keeps a prompt for the agent the next start brings back, without typing it now. */
  keep?(sessionId: string, text: string): unknown;
  notifier: Notifier;
  showMainWindow(): void;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  /** git for the guard; the core's runner with a short time-out unless given. */
  git?: (folder: string, args: readonly string[]) => Promise<string>;
  /** The database client the sizes and shadow runs go through. */
  db?: GuardDatabase;
  briefDelayMs?: number;
}

/** Row limit of the size statements. */
const SIZE_ROWS = 500;

type GuardDbClient = Pick<DatabaseService, 'execute' | 'dryRun' | 'engine' | 'connectionName'>;

/**
 * The guard's view of the database client, which may be built after the guard: sizes are read
 * on a read-only connection, so a size statement can never change the database.
 */
export function guardDatabase(client: () => GuardDbClient): GuardDatabase {
  return {
    execute: (target, sql) => client().execute(target, sql, SIZE_ROWS, { readOnly: true }),
    dryRun: (target, statements) => client().dryRun(target, statements),
    engine: (id) => client().engine(id),
    name: (id) => client().connectionName(id),
  };
}

export function composeMigrationGuard(deps: GuardComposeDeps): MigrationGuard {
  const { ipc, store, sessions } = deps;
  const brief = agentBriefer({
    sessions,
    deliver: deps.deliver,
    ...(deps.keep ? { keep: deps.keep } : {}),
    onQuit: deps.onQuit,
    ...(deps.briefDelayMs !== undefined ? { delayMs: deps.briefDelayMs } : {}),
  });
  const git =
    deps.git ??
    (async (folder: string, args: readonly string[]) => {
      try {
        return await runGit(folder, args, { timeoutMs: 15_000, maxOutput: 8 * 1024 * 1024 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(msg('main.app.gitMissing'));
        throw error;
      }
    });
  const startAgent = async (projectId: string, folder: string, prompt: string): Promise<SessionRecord> => {
    const project = store.getProject(projectId);
    const own = project && path.resolve(folder) !== path.resolve(project.path);
    return brief({
      projectId,
      name: msg('main.app.agentName.dbGuardFix'),
      color: FIX_COLOR,
      ...(own ? { worktreePath: folder } : {}),
      prompt,
    });
  };
  let helper: AiHelper | undefined;
  const explore =
    deps.explore ??
    ((folder: string, system: string, message: string) => {
      helper ??= new AiHelper({ store });
      return helper.explore(folder, system, message);
    });
  // A fix the writer never got must not be answered with the writer's id, as though it were on its way.
  const handedOver = failingDelivery(deps.deliver);
  const guard = new MigrationGuard({
    file: path.join(deps.userDataDir, 'db-guard.json'),
    projectPath: (id) => store.getProject(id)?.path,
    session: (id) => sessions.getRecord(id) ?? store.getSession(id),
    onStatus: (listener) => sessions.onStatus(listener),
    git,
    ...(deps.db ? { db: deps.db } : {}),
    explore,
    deliver: handedOver,
    startAgent,
    notify: (title, body) => {
      if (!store.getSettings().desktop.notifications) return;
      void deps.notifier
        .isSupported()
        .then((supported) =>
          supported ? deps.notifier.show({ title, body, onClick: () => deps.showMainWindow() }) : undefined,
        )
        .catch(() => undefined);
    },
    changed: (projectId) => deps.emit({ type: 'db-guard', projectId }),
  });

  const project = (id: unknown) => {
    const found = store.getProject(requireText(id, 'main.app.field.proje'));
    if (!found) throw new Error(msg('main.app.projectNotFound'));
    return found;
  };
  const reportId = (id: unknown) => requireText(id, 'main.app.field.rapor');
  const settingsObject = (value: unknown) => {
    if (!value || typeof value !== 'object' || Array.isArray(value))
      throw new Error(msg('main.app.invalidSetting'));
    return value as Record<string, unknown>;
  };

  ipc.handle(IPC.guardSettings, (_sender, id) => guard.settings(project(id).id));
  ipc.handle(IPC.guardSaveSettings, (_sender, id, settings) => {
    const given = settingsObject(settings);
    return guard.saveSettings(project(id).id, given);
  });
  ipc.handle(IPC.guardReports, (_sender, id) => guard.reports(project(id).id));
  ipc.handle(IPC.guardScan, async (_sender, id) => {
    const found = project(id);
    const trees = await deps.worktrees(found.id).catch(() => []);
    const folders = trees.length > 0 ? trees.map((tree) => tree.path) : [found.path];
    const reports: GuardReport[] = [];
    for (const folder of folders) {
      const report = await guard.scan(found.id, folder, { force: true });
      if (report) reports.push(report);
    }
    return reports;
  });
  ipc.handle(IPC.guardAnalyzeText, (_sender, id, sql) => {
    const text = requireText(sql, 'main.app.field.sql');
    return guard.analyzeText(project(id).id, cutUnits(text, PASTED_SQL_MAX));
  });
  ipc.handle(IPC.guardShadow, (_sender, id) => guard.shadow(reportId(id)));
  ipc.handle(IPC.guardAi, (_sender, id) => guard.ai(reportId(id)));
  ipc.handle(IPC.guardFix, (_sender, id) => guard.fix(reportId(id)));
  ipc.handle(IPC.guardRemove, (_sender, id) => guard.remove(reportId(id)));
  return guard;
}
