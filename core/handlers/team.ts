// The organisation team's requests and its wiring: the team service with its memory file, the
// session listeners, the organisation policies the session manager applies, the refresh after
// the account's (signed in, organisation) pair changes, and the user's desk at the service.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import type { CloudState } from '../../bridge/cloud.js';
import type { DbAgentLogEntry } from '../../bridge/database.js';
import type { SessionRecord } from '../../bridge/records.js';
import type { ReviewInboxState } from '../../bridge/review.js';
import type { SshAgentLogEntry } from '../../bridge/ssh.js';
import {
  type SharedConnections,
  type SharedSettings,
  TEAM_USAGE_DAYS,
  TEAM_USAGE_DEFAULT_DAYS,
  type TeamState,
} from '../../bridge/team.js';
import {
  type BackupStore,
  buildSettingsBackup,
  deletedElsewhere,
  heldHereAlone,
  unknownSettingPlaces,
  type WithheldRecord,
  withDeviceChains,
  withLearnedSettings,
  withLocalChanges,
  withoutWithheld,
  withUnknownSettings,
} from '../backup/index.js';
import type { CloudClient } from '../cloud/index.js';
import {
  DeskReporter,
  TEAM_MEMORY_FILE,
  TeamMemoryFile,
  TeamService,
  type TeamUsageReport,
} from '../cloud/index.js';
import { msg } from '../language/index.js';
import type { Notifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { OrgPolicy } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import { applyAndReread, type SettingsRereaders } from './backup.js';

export const TEAM_REFRESH_DELAY_MS = 500;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The days the usage view asks for: 7, 30 or 90, anything else the default. */
export function usageDays(value: unknown): number {
  const days = Number(value);
  return (TEAM_USAGE_DAYS as readonly number[]).includes(days) ? days : TEAM_USAGE_DEFAULT_DAYS;
}

export type TeamRequests = Pick<
  TeamService,
  'current' | 'refreshAll' | 'saveSharedSettings' | 'saveSharedConnections' | 'syncSettings' | 'loadUsage'
>;

export function registerTeamHandlers(ipc: IpcRegistry, team: TeamRequests): void {
  ipc.handle(IPC.teamState, () => team.current);
  ipc.handle(IPC.teamRefresh, () => team.refreshAll());
  ipc.handle(IPC.teamSaveSettings, async (_sender, settings, startedFrom) => {
    if (!isObject(settings)) throw new Error(msg('main.app.invalidSetting'));
    // The version the page's edit was taken from; anything else leaves the one last read.
    const version =
      typeof startedFrom === 'number' && Number.isSafeInteger(startedFrom) && startedFrom >= 0
        ? startedFrom
        : undefined;
    return team.saveSharedSettings(settings as SharedSettings, version);
  });
  ipc.handle(IPC.teamSaveConnections, async (_sender, connections) => {
    if (!isObject(connections)) throw new Error(msg('main.app.invalidConnectionList'));
    return team.saveSharedConnections(connections as SharedConnections);
  });
  ipc.handle(IPC.teamSyncNow, () => team.syncSettings(true));
  ipc.handle(IPC.teamLoadUsage, async (_sender, days) => {
    await team.loadUsage(usageDays(days));
    return team.current;
  });
}

/** The (signed in, active organisation) pair of an account state, as one comparable text. */
export const orgKey = (state: Pick<CloudState, 'signedIn' | 'activeOrgId'>): string =>
  JSON.stringify([state.signedIn, state.signedIn ? (state.activeOrgId ?? '') : '']);

/** What the session manager's policy hook reads of the organisation's policies. */
export function orgPolicyOf(team: Pick<TeamService, 'policies'>): OrgPolicy | undefined {
  const policies = team.policies();
  return policies
    ? { autoApproveMax: policies.autoApproveMax, blockedCommands: policies.blockedCommands }
    : undefined;
}

interface TeamSessions {
  getRecord(id: string): SessionRecord | undefined;
  respondApproval(id: string, approve: boolean): unknown;
  onApproval(listener: (record: SessionRecord) => void): unknown;
  onStatus(listener: (record: SessionRecord) => void): unknown;
  onEvent(listener: (event: { type: string; [field: string]: unknown }) => void): unknown;
  orgPolicy?: (() => OrgPolicy | undefined) | undefined;
}

type TeamStore = BackupStore & Pick<AppStore, 'getSessions' | 'getProject' | 'updateProject'>;

/** The settings backup without a window part, flows, cron jobs and projects: what sync carries. */
export function syncDocument(store: BackupStore): unknown {
  return { ...buildSettingsBackup(store, undefined), exportedAt: '', flows: [], cronJobs: [], projects: [] };
}

export interface TeamComposeContext {
  ipc: IpcRegistry;
  userDataDir: string;
  store: TeamStore;
  sessions: TeamSessions;
  client: CloudClient;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void | Promise<void>): void;
  /** Adds work the cloud client waits for at quit before it stops. */
  beforeCloudStop?(work: () => Promise<unknown>): void;
  git(folder: string, args: readonly string[]): Promise<string>;
  notifier: Notifier;
  showMainWindow(): unknown;
  lastReply(sessionId: string): Promise<string | undefined>;
  dbLog(): Promise<readonly DbAgentLogEntry[]>;
  sshLog(): Promise<readonly SshAgentLogEntry[]>;
  /** Services that read the settings anew once a sync from another device wrote them. */
  settingsRereaders?: SettingsRereaders;
}

/** Parts that come with services made after the team (the usage report, the review inbox). */
export interface TeamLateParts {
  stats?(projectId: string): Promise<TeamUsageReport>;
  inbox?(): Pick<ReviewInboxState, 'items'>;
  diff?(key: string): Promise<string>;
}

export interface ComposedTeam {
  team: TeamService;
  desk: DeskReporter;
  memory: TeamMemoryFile;
  /** Hands over the parts made later; until then usage uploads and work uploads send nothing. */
  attach(parts: TeamLateParts): void;
  /** The review service's check: the organisation requires review of the project. */
  requireReview(projectId: string): boolean;
}

export function composeTeam(context: TeamComposeContext): ComposedTeam {
  const { store, sessions, client } = context;
  const late: TeamLateParts = {};
  const memory = new TeamMemoryFile(path.join(context.userDataDir, TEAM_MEMORY_FILE));
  const loaded = memory.load();
  const liveRecords = () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record);
  const notify = (title: string, body: string) => {
    if (!store.getSettings().desktop.notifications) return;
    void (async () => {
      if (!(await context.notifier.isSupported().catch(() => false))) return;
      await context.notifier
        .show({
          title,
          body,
          onClick: () => void Promise.resolve(context.showMainWindow()).catch(() => undefined),
        })
        .catch(() => undefined);
    })();
  };
  // The inbox as last announced, for the desk while the inbox itself is not handed over.
  let announcedInbox: Pick<ReviewInboxState, 'items'> = { items: [] };

  const team = new TeamService({
    request: (method, requestPath, body, headers) =>
      client.request(method, requestPath, body, headers ? { headers } : {}),
    stream: (streamPath, onEvent) => client.stream(streamPath, onEvent),
    signedIn: () => client.isSignedIn(),
    orgId: () => client.activeOrgId(),
    userId: () => client.user()?.id,
    deviceId: () => client.deviceId(),
    role: () => client.activeRole(),
    sessions: liveRecords,
    projects: () =>
      store
        .getProjects()
        .filter((project) => !project.chat)
        .map((project) => ({ id: project.id, name: project.name, path: project.path, cloud: project.cloud })),
    linkProject: async (projectId, link) => {
      const project = await store.updateProject(projectId, { cloud: link });
      context.emit({ type: 'project-upsert', project });
    },
    git: (folder, args) => context.git(folder, args),
    stats: (projectId) => (late.stats ? late.stats(projectId) : Promise.resolve({ sessions: [] })),
    dbLog: () => context.dbLog(),
    sshLog: () => context.sshLog(),
    respondApproval: (id, approve) => sessions.respondApproval(id, approve),
    onApproval: (listener) => sessions.onApproval(listener),
    onStatus: (listener) => sessions.onStatus(listener),
    settingsSync: {
      enabled: () => store.getSettings().team.settingsSync,
      build: () => syncDocument(store),
      apply: (document, written) =>
        applyAndReread(
          store,
          // The import keeps this device's mail server while it holds the password entered for it.
          withDeviceChains(document, store.getSettings()),
          {},
          context.settingsRereaders ?? {},
          written,
        ),
      // What a device of a newer version set and this one cannot hold goes on with each push.
      outgoing: (local, cloud) => withUnknownSettings(local, cloud),
      // ...and once an update teaches this version them, this device takes them up.
      unknownPlaces: (cloud) => unknownSettingPlaces(cloud),
      learned: (local, cloud, places) => withLearnedSettings(local, cloud, places),
      // Edits made here since the last sync are kept where the other device left them alone.
      merged: (local, base, cloud, preferLocal) =>
        withLocalChanges(local, base, cloud, preferLocal ? 'local' : 'cloud'),
      // A record another device deleted is not sent back to it.
      deletedElsewhere: (local, base, cloud, before) => deletedElsewhere(local, base, cloud, before),
      // ...while one made here, which the import keeps, is sent on.
      madeHere: (local, cloud, deleted) => heldHereAlone(local, cloud, deleted as WithheldRecord[]),
      withoutDeleted: (document, deleted) => withoutWithheld(document, deleted as WithheldRecord[]),
    },
    switches: () => store.getSettings().team,
    memory,
    notify,
    changed: (state: TeamState) => context.emit({ type: 'team', state }),
  });
  sessions.orgPolicy = () => orgPolicyOf(team);

  const desk = new DeskReporter({
    request: (method, requestPath, body) => client.request(method, requestPath, body),
    signedIn: () => client.isSignedIn(),
    userId: () => client.user()?.id,
    enabled: () => store.getSettings().team.phone,
    sessions: liveRecords,
    approvalId: (id) => team.remoteApprovalId(id),
    lastReply: (id) => context.lastReply(id),
    inbox: () => late.inbox?.() ?? announcedInbox,
    diff: (key) => (late.diff ? late.diff(key) : Promise.reject(new Error('no inbox'))),
  });
  sessions.onStatus(() => desk.soon());

  let kept: string | undefined;
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  sessions.onEvent((event) => {
    if (event.type === 'review-inbox' && isObject(event.state) && Array.isArray(event.state.items)) {
      announcedInbox = event.state as unknown as ReviewInboxState;
      desk.soon();
      // Work goes up only once the diffs can be read.
      if (late.diff) void desk.uploadWork().catch(() => undefined);
    }
    if (event.type === 'cloud-state' && isObject(event.state)) {
      const key = orgKey(event.state as unknown as CloudState);
      if (key === kept) return;
      kept = key;
      clearTimeout(refreshTimer);
      refreshTimer = setTimeout(
        () => void loaded.then(() => team.refreshAll()).catch(() => undefined),
        TEAM_REFRESH_DELAY_MS,
      );
      refreshTimer.unref?.();
    }
  });

  registerTeamHandlers(context.ipc, team);
  void loaded.then(() => {
    team.start();
    desk.start();
  });
  // The agents end with the application: teammates are told before the client stops, or they
  // would go on seeing them at work, and be warned of files nobody changes any more.
  let withdrawn: Promise<unknown> = Promise.resolve();
  context.beforeCloudStop?.(() => {
    withdrawn = loaded.then(() => team.withdrawAll());
    return withdrawn;
  });
  context.onQuit(async () => {
    clearTimeout(refreshTimer);
    team.stop();
    desk.stop();
    await withdrawn.catch(() => undefined);
    await memory.flush();
  });

  return {
    team,
    desk,
    memory,
    attach(parts) {
      Object.assign(late, parts);
    },
    requireReview(projectId) {
      const policies = team.policies();
      // Work in one of a project's further repositories is the project's, under its link.
      const project = store.getProject(projectId.split('~')[0] as string);
      const link = project && 'cloud' in project ? project.cloud : undefined;
      return Boolean(policies?.requireReview && link && link.orgId === client.activeOrgId());
    },
  };
}
