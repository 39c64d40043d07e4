// The organisation team of the active cloud organisation: which agents run on this device and
// what they change (presence), files a teammate's agent changes too, the shared settings and
// connections, projects linked by their repository, and the jobs of the uploads, settings sync
// and remote approvals. Every job settles on its own and publishes its result; failures become
// reasons in the state, never exceptions, except for the administrators' saves.

import type { ProjectCloudLink, SessionRecord } from '../../bridge/records.js';
import {
  INITIAL_TEAM_STATE,
  type PresenceAgent,
  type PresenceMember,
  type SettingsSyncOutcome,
  type SharedConnections,
  type SharedPolicies,
  type SharedSettings,
  type TeamState,
  type UsageRow,
} from '../../bridge/team.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { PRESENCE_MAX_AGENTS } from '../../contracts/team-values.js';
import { msg } from '../language/index.js';
import { unquoteGit } from '../workspace/index.js';
import type { StreamHandle } from './event-stream.js';
import { RemoteApprovals } from './remote-approvals.js';
import { syncSettings } from './settings-sync.js';
import type { TeamJobContext, TeamServiceDeps } from './team-deps.js';
import {
  errorStatus,
  patchState,
  refusedByService,
  repoIdentity,
  sharedConnectionsOf,
  sharedSettingsOf,
  teamErrorText,
} from './team-state.js';
import { loadUsage, type NightReport, postNightReport, uploadAudit, uploadUsage } from './team-uploads.js';
import { type MineEntry, teammateConflicts } from './teammate-conflicts.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
/** The memory file's record of the organisations this device's agents stand at. */
const STANDING_KEY = 'presence:standing';
export const TEAM_TIMERS = {
  presence: 30 * SECOND,
  shared: 5 * MINUTE,
  usage: 360 * MINUTE,
  audit: 5 * MINUTE,
  sync: 10 * MINUTE,
  links: 15 * MINUTE,
  first: 8 * SECOND,
  dirty: 3 * SECOND,
} as const;
const FILE_MAX = 512;
const FILES_MAX = 200;
const BRANCH_MAX = 256;
const NAME_MAX = 200;

const org = (id: string) => `/api/orgs/${encodeURIComponent(id)}`;

/** Where a name in git's C quotes ends: just after its closing quote; -1 without one. */
function quotedEnd(text: string): number {
  for (let at = 1; at < text.length; at += 1) {
    if (text[at] === '\\') at += 1;
    else if (text[at] === '"') return at + 1;
  }
  return -1;
}

/** Changed files of `git status --porcelain -uall`, as the presence report lists them. */
export function statusFiles(output: string): string[] {
  const files: string[] = [];
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    let file = line.slice(3);
    // Only a rename or copy has two names, the new one after " -> ". git quotes a name with a
    // blank, so the old name ends at its closing quote, or at the first arrow when unquoted.
    if (/[RC]/.test(line.slice(0, 2))) {
      const end = file.startsWith('"') ? quotedEnd(file) : file.indexOf(' -> ');
      if (end >= 0 && file.startsWith(' -> ', end)) file = file.slice(end + 4);
    }
    // git quotes a name with letters beyond ASCII (as octal bytes), quotes or backslashes, unless
    // the user's core.quotePath is off: the name on disk is what both sides compare and show.
    file = unquoteGit(file);
    files.push(cutUnits(file, FILE_MAX));
    if (files.length === FILES_MAX) break;
  }
  return files;
}

export class TeamService {
  private state: TeamState = INITIAL_TEAM_STATE;
  private readonly repos = new Map<string, Promise<string>>();
  private readonly warned = new Set<string>();
  private mineCache: MineEntry[] = [];
  /**
   * Where this device's agents stand at the service: each organisation whose last report from
   * here listed any, with the user who sent it, until a report without agents replaced it. Kept
   * in the memory file too: switched off just before a quit, the withdrawal still goes after it.
   */
  private standingMap: Map<string, { userId: string | undefined }> | undefined;
  /** Reports with agents on their way to the service, each until it landed or failed. */
  private readonly reporting = new Set<Promise<unknown>>();
  /** Counts presence reads, so that an answer overtaken by a later read is dropped. */
  private presenceReads = 0;
  /** Counts usage reads likewise: the panel's choice of days and the refreshes overlap. */
  private usageReads = 0;
  /**
   * Counts shared-settings reads, and names the latest one shown: the five-minute read and the
   * one after an administrator's save overlap, and the one begun later has read the later version.
   */
  private sharedReads = 0;
  private sharedShown = 0;
  private timers: ReturnType<typeof setInterval>[] = [];
  private firstTimer: ReturnType<typeof setTimeout> | undefined;
  private presenceDirty: ReturnType<typeof setTimeout> | undefined;
  /** Set by `stop`: the status changes of the sessions a quit ends start no timer of their own. */
  private stopped = false;
  private events: { orgId: string; handle: StreamHandle } | undefined;
  private readonly remote: RemoteApprovals;
  private readonly jobs: TeamJobContext;
  /**
   * The last audit upload and settings sync asked for. The timers, the refreshes and the user's
   * "sync now" all run them, and each reads a mark before its request that it moves after it,
   * so a second one waits for the first instead of working from the same mark.
   */
  private auditTurn: Promise<unknown> = Promise.resolve();
  private syncTurn: Promise<unknown> = Promise.resolve();
  /** The last repository linking asked for: a second run reads the projects the first linked. */
  private linkTurn: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: TeamServiceDeps) {
    this.jobs = {
      deps,
      now: () => this.now(),
      ready: () => this.ready(),
      publish: (patch) => this.publish(patch),
      repoOf: (folder) => this.repoOf(folder),
    };
    this.remote = new RemoteApprovals(this.jobs);
    deps.onStatus((record) => {
      this.markDirty();
      if (!record.approval) void this.clearApproval(record.id).catch(() => undefined);
    });
    deps.onApproval((record) => void this.publishApproval(record).catch(() => undefined));
  }

  get current(): TeamState {
    return this.state;
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private ready(): string | undefined {
    return this.deps.signedIn() ? this.deps.orgId() || undefined : undefined;
  }

  private publish(patch: Partial<TeamState>): void {
    this.state = patchState(this.state, patch);
    this.deps.changed(this.state);
  }

  start(): void {
    this.stop();
    this.stopped = false;
    const every = (ms: number, job: () => Promise<unknown>) => {
      const timer = setInterval(() => void job().catch(() => undefined), ms);
      timer.unref?.();
      this.timers.push(timer);
    };
    every(TEAM_TIMERS.presence, () => this.syncPresence());
    every(TEAM_TIMERS.presence, () => this.remote.publishPending());
    every(TEAM_TIMERS.shared, () => this.refreshShared());
    every(TEAM_TIMERS.usage, () => this.uploadUsage(14));
    every(TEAM_TIMERS.audit, () => this.uploadAudit());
    every(TEAM_TIMERS.sync, () => this.syncSettings(false));
    every(TEAM_TIMERS.links, () => this.linkByRepo());
    this.firstTimer = setTimeout(() => {
      this.firstTimer = undefined;
      void this.refreshAll().catch(() => undefined);
    }, TEAM_TIMERS.first);
    this.firstTimer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    clearTimeout(this.firstTimer);
    clearTimeout(this.presenceDirty);
    this.firstTimer = undefined;
    this.presenceDirty = undefined;
    this.stopListening();
  }

  private stopListening(): void {
    this.events?.handle.stop();
    this.events = undefined;
  }

  /** Restarts the wait after which presence is sent; every status change of a session calls it. */
  markDirty(): void {
    clearTimeout(this.presenceDirty);
    if (this.stopped) return;
    this.presenceDirty = setTimeout(() => {
      this.presenceDirty = undefined;
      void this.syncPresence().catch(() => undefined);
    }, TEAM_TIMERS.dirty);
    this.presenceDirty.unref?.();
  }

  async refreshAll(): Promise<TeamState> {
    const orgId = this.ready();
    if (!orgId) {
      this.stopListening();
      this.publish({ enabled: false, orgId: undefined, members: [], conflicts: [] });
      return this.state;
    }
    const role = this.deps.role();
    this.publish({
      // The people, agents and usage of the organisation left are not this one's, and would stay
      // shown as this one's while its reads fail.
      ...(this.state.orgId !== orgId ? { members: [], conflicts: [], usage: undefined } : {}),
      enabled: true,
      orgId,
      deviceId: this.deps.deviceId(),
      canAdmin: role === 'owner' || role === 'admin',
    });
    this.listen(orgId);
    await Promise.allSettled([
      this.linkByRepo(),
      this.syncPresence(),
      this.refreshShared(),
      this.syncSettings(false),
      this.uploadUsage(14),
      this.uploadAudit(),
      this.loadUsage(30),
      this.remote.publishPending(),
    ]);
    this.publish({ syncedAt: new Date(this.now()).toISOString() });
    return this.state;
  }

  private listen(orgId: string): void {
    if (this.events?.orgId === orgId) return;
    this.stopListening();
    const handle = this.deps.stream(`${org(orgId)}/events`, (event, data) => {
      // While this device keeps its presence to itself it does not show the others' either.
      if (event === 'presence.changed') {
        if (this.deps.switches().presence) void this.loadPresence().catch(() => undefined);
      } else if (event === 'approval.decided') void this.onDecision(data).catch(() => undefined);
    });
    this.events = { orgId, handle };
  }

  repoOf(folder: string): Promise<string> {
    let known = this.repos.get(folder);
    if (!known) {
      known = this.quietGit(folder, ['remote', 'get-url', 'origin']).then((output) => repoIdentity(output));
      this.repos.set(folder, known);
    }
    return known;
  }

  linkByRepo(): Promise<number> {
    const run = this.linkTurn.then(() => this.linkOnce());
    this.linkTurn = run.catch(() => undefined);
    return run;
  }

  private async linkOnce(): Promise<number> {
    const orgId = this.ready();
    if (!orgId) return 0;
    let linked = 0;
    for (const project of this.deps.projects()) {
      const repo = await this.repoOf(project.path);
      if (repo === 'none') continue;
      if (project.cloud) {
        const key = `repo-sent:${project.cloud.projectId}`;
        if (project.cloud.orgId !== orgId || this.deps.memory.get(key) !== undefined) continue;
        try {
          await this.deps.request('PATCH', `/api/projects/${encodeURIComponent(project.cloud.projectId)}`, {
            repoUrl: repo,
          });
          this.deps.memory.set(key, repo);
        } catch {
          // the next run tries again
        }
        continue;
      }
      try {
        const answer = await this.deps.request(
          'GET',
          `${org(orgId)}/projects?repo=${encodeURIComponent(repo)}`,
        );
        const found = answer && typeof answer === 'object' && 'projects' in answer ? answer.projects : [];
        if (!Array.isArray(found) || found.length !== 1) continue;
        const match = found[0] as { id?: unknown; name?: unknown };
        if (typeof match.id !== 'string') continue;
        const name = typeof match.name === 'string' ? match.name : '';
        // A sign-out or another organisation made active meanwhile: this one's projects are not
        // for the user's projects any more.
        if (this.ready() !== orgId) return linked;
        // The user may have linked the project (or removed it) while the search was answered.
        const now = this.deps.projects().find((entry) => entry.id === project.id);
        if (!now || now.cloud) continue;
        const link: ProjectCloudLink = { orgId, projectId: match.id, ...(name ? { name } : {}) };
        await this.deps.linkProject(project.id, link);
        this.deps.notify(
          msg('main.team.linked'),
          msg('main.team.linkedDetail', { project: project.name, team: name, repo }),
        );
        linked += 1;
      } catch {
        // a failed search leaves the project alone
      }
    }
    return linked;
  }

  private quietGit(folder: string, args: readonly string[]): Promise<string> {
    // A git that fails at once, before it gives a promise, counts as empty output too.
    return Promise.resolve()
      .then(() => this.deps.git(folder, args))
      .catch(() => '');
  }

  async myAgents(): Promise<PresenceAgent[]> {
    const live = this.deps
      .sessions()
      .filter((session) => session.live && session.kind !== 'terminal' && !session.remoteHostId);
    // A project linked to another organisation is that one's work: its repository, branch and
    // files are not for this one's members to see. Its agents still count for the warnings here.
    const orgId = this.ready();
    const elsewhere = new Set(
      this.deps
        .projects()
        .filter((project) => project.cloud && project.cloud.orgId !== orgId)
        .map((project) => project.id),
    );
    const reported = await Promise.all(live.map((session) => this.presenceOf(session)));
    const agents: PresenceAgent[] = [];
    const mine: MineEntry[] = [];
    for (const [index, entry] of reported.entries()) {
      if (!entry) continue;
      mine.push(entry.mine);
      // A session in one of a project's further repositories names the project before "~".
      const projectId = (live[index] as SessionRecord).projectId.split('~')[0] as string;
      if (!elsewhere.has(projectId)) agents.push(entry.agent);
    }
    this.mineCache = mine;
    return agents;
  }

  private async presenceOf(
    session: SessionRecord,
  ): Promise<{ agent: PresenceAgent; mine: MineEntry } | undefined> {
    const folder = session.worktreePath || session.projectPath;
    if (!folder) return undefined;
    const repo = await this.repoOf(folder);
    if (repo === 'none') return undefined;
    const [status, head] = await Promise.all([
      // Read every half minute in each agent's folder: a status that wrote the index back under
      // its lock made the agent's own add or commit fail on index.lock when the two met.
      this.quietGit(folder, ['--no-optional-locks', 'status', '--porcelain', '-uall']),
      this.quietGit(folder, ['rev-parse', '--abbrev-ref', 'HEAD']),
    ]);
    const files = statusFiles(status);
    const branch = head.trim();
    const waiting = session.status === 'needs-input' || session.approval !== undefined;
    // git takes branch names of any length, and one over the service's limit would refuse the
    // whole report, every agent's with it.
    const agent: PresenceAgent = {
      id: session.id,
      // Agents are named freely, and one name over the service's limit refuses the report too.
      name: cutUnits(session.name, NAME_MAX),
      kind: session.kind,
      repo,
      ...(branch !== '' && branch !== 'HEAD' ? { branch: cutUnits(branch, BRANCH_MAX) } : {}),
      status: session.status === 'working' ? 'working' : waiting ? 'needs-input' : 'idle',
      files,
      since: session.startedAt,
    };
    const mine: MineEntry = {
      sessionId: session.id,
      agent: session.name,
      repo,
      ...(branch !== '' ? { branch } : {}),
      files,
    };
    return { agent, mine };
  }

  async syncPresence(): Promise<void> {
    const orgId = this.ready();
    if (!orgId) return;
    // The service keeps a device's last report until the device sends another: left standing in
    // an organisation no longer active, or once presence is switched off, it would go on showing
    // the agents' repositories, branches and files to the team, and warn them of files nobody
    // changes any more.
    const on = this.deps.switches().presence;
    if (!on)
      this.publish({ members: [], conflicts: [], unavailable: { presence: msg('main.team.presenceOff') } });
    const left = [...this.standing].filter(([at]) => at !== orgId || !on);
    await Promise.all(left.map(([at, report]) => this.withdrawPresence(at, report)));
    if (!on) return;
    try {
      // The service takes at most 50 agents a report; the conflicts still see every one of them.
      const agents = (await this.myAgents()).slice(0, PRESENCE_MAX_AGENTS);
      // Quitting: the agents end with the application, and the withdrawal is on its way.
      if (this.stopped) return;
      const userId = this.deps.userId();
      const report = this.deps
        .request('POST', `${org(orgId)}/presence`, { deviceId: this.deps.deviceId(), agents })
        .then(() => this.setStanding(orgId, agents.length > 0 ? { userId } : undefined));
      this.reporting.add(report);
      await report.finally(() => this.reporting.delete(report));
      await this.readPresence(orgId);
    } catch (error) {
      this.publish({ unavailable: { presence: teamErrorText(error) } });
    }
  }

  /**
   * At quit: stops, then replaces every report of this device's agents standing at the service
   * with one without agents, as the agents end with the application. A report with agents still
   * on its way lands first, or it would stand over the withdrawal. A withdrawal that fails stays
   * recorded, and the next start sends it; so does one a quit while signed out cannot send.
   */
  async withdrawAll(): Promise<void> {
    this.stop();
    await Promise.allSettled([...this.reporting]);
    // Signed out, no account is here to be told apart from the one that reported.
    if (!this.deps.signedIn()) return;
    await Promise.all([...this.standing].map(([at, report]) => this.withdrawPresence(at, report)));
  }

  private get standing(): Map<string, { userId: string | undefined }> {
    if (!this.standingMap) {
      this.standingMap = new Map();
      try {
        const kept: unknown = JSON.parse(this.deps.memory.get(STANDING_KEY) ?? '{}');
        for (const [orgId, userId] of Object.entries(kept as Record<string, unknown>))
          if (typeof userId === 'string') this.standingMap.set(orgId, { userId: userId || undefined });
      } catch {}
    }
    return this.standingMap;
  }

  private setStanding(orgId: string, report: { userId: string | undefined } | undefined): void {
    if (report) this.standing.set(orgId, report);
    else this.standing.delete(orgId);
    const text = JSON.stringify(
      Object.fromEntries([...this.standing].map(([at, r]) => [at, r.userId ?? ''])),
    );
    if (text !== (this.deps.memory.get(STANDING_KEY) ?? '{}')) this.deps.memory.set(STANDING_KEY, text);
  }

  /** Replaces the report standing at an organisation with one without agents; a failure is tried again. */
  private async withdrawPresence(orgId: string, report: { userId: string | undefined }): Promise<void> {
    // Another account signed in since: the report is not this one's to replace.
    if (report.userId !== this.deps.userId()) {
      if (this.standing.get(orgId) === report) this.setStanding(orgId, undefined);
      return;
    }
    const done = await this.deps
      .request('POST', `${org(orgId)}/presence`, { deviceId: this.deps.deviceId(), agents: [] })
      .then(
        () => true,
        // Left the organisation, or the service has no presence: nothing stands there to replace.
        (error: unknown) => refusedByService(error),
      );
    // A report with agents that landed meanwhile may stand over it: the next run withdraws that.
    if (done && this.standing.get(orgId) === report) this.setStanding(orgId, undefined);
  }

  async loadPresence(): Promise<void> {
    const orgId = this.ready();
    if (!orgId) return;
    await this.readPresence(orgId);
  }

  private async readPresence(orgId: string): Promise<void> {
    const read = ++this.presenceReads;
    const answer = await this.deps.request('GET', `${org(orgId)}/presence`);
    if (read !== this.presenceReads) return;
    const given = answer && typeof answer === 'object' && 'members' in answer ? answer.members : [];
    const members = (Array.isArray(given) ? given : []).filter(
      (member): member is PresenceMember => typeof member === 'object' && member !== null,
    );
    // A read may land after the organisation changed or presence was switched off.
    if (this.ready() !== orgId || !this.deps.switches().presence) return;
    const conflicts = teammateConflicts(this.mineCache, members, {
      userId: this.deps.userId(),
      deviceId: this.deps.deviceId(),
    });
    for (const conflict of conflicts) {
      const key = [conflict.repo, conflict.file, conflict.theirs.user, conflict.mine.sessionId].join(':');
      if (this.warned.has(key)) continue;
      this.warned.add(key);
      const agent = conflict.theirs.branch
        ? `${conflict.theirs.agent}, ${conflict.theirs.branch}`
        : conflict.theirs.agent;
      this.deps.notify(
        msg('main.team.conflict', { file: conflict.file }),
        msg('main.team.conflictDetail', { user: conflict.theirs.user, agent, mine: conflict.mine.agent }),
      );
    }
    this.publish({ members, conflicts, unavailable: { presence: undefined } });
  }

  async refreshShared(): Promise<void> {
    const orgId = this.ready();
    if (!orgId) return;
    const read = ++this.sharedReads;
    const [settings, connections] = await Promise.allSettled([
      this.deps.request('GET', `${org(orgId)}/shared-settings`),
      this.deps.request('GET', `${org(orgId)}/shared-connections`),
    ]);
    // Answers of an organisation left meanwhile would stand, and rule agents, as the new one's.
    if (this.ready() !== orgId) return;
    // Answered after a read begun later, it would put back what that one replaced.
    if (read < this.sharedShown) return;
    this.sharedShown = read;
    const readSettings = settings.status === 'fulfilled';
    const readConnections = connections.status === 'fulfilled';
    this.publish({
      ...(readSettings ? { settings: sharedSettingsOf(settings.value), settingsOrgId: orgId } : {}),
      ...(readConnections
        ? { connections: sharedConnectionsOf(connections.value), connectionsOrgId: orgId }
        : {}),
      unavailable: {
        settings: readSettings ? undefined : teamErrorText(settings.reason),
        connections: readConnections ? undefined : teamErrorText(connections.reason),
      },
    });
  }

  /**
   * Saves the organisation's shared settings. `startedFrom` is the version the edit was taken
   * from: the service refuses the save when another administrator saved since, even where this
   * device has read their version meanwhile. Without it the version last read stands.
   */
  async saveSharedSettings(settings: SharedSettings, startedFrom?: number): Promise<TeamState> {
    const orgId = this.ready();
    if (!orgId) throw new Error(msg('main.team.signInFirst'));
    // Settings held for the organisation left (the new one's read pending or failed) are what an
    // edit was taken from, skills and version included: they are not for this one. After a read
    // that failed, the edit began from the empty settings the tab shows, and sent with no version
    // it would replace this one's whole.
    if (this.state.settingsOrgId !== orgId && (this.state.settings || this.state.unavailable?.settings))
      throw new Error(msg('main.team.sharedNotLoaded'));
    const version = startedFrom ?? this.state.settings?.version;
    try {
      await this.deps.request(
        'PUT',
        `${org(orgId)}/shared-settings`,
        { settings },
        version !== undefined ? { 'if-match': String(version) } : undefined,
      );
    } catch (error) {
      if (errorStatus(error) === 409) throw new Error(msg('main.team.settingsConflict'));
      throw new Error(teamErrorText(error));
    }
    await this.refreshShared();
    return this.state;
  }

  async saveSharedConnections(connections: SharedConnections): Promise<TeamState> {
    const orgId = this.ready();
    if (!orgId) throw new Error(msg('main.team.signInFirst'));
    // The list sent is the one held with a host added or removed; another organisation's, or
    // the empty one shown while this one's was never read, would replace this one's.
    if (this.state.connectionsOrgId !== orgId) throw new Error(msg('main.team.sharedNotLoaded'));
    try {
      // The list goes whole and the service keeps no version of it: sent over a host another
      // administrator shared (or removed) since it was read, it would undo their change unseen.
      const current = sharedConnectionsOf(await this.deps.request('GET', `${org(orgId)}/shared-connections`));
      if (JSON.stringify(current) !== JSON.stringify(this.state.connections))
        throw new Error(msg('main.team.settingsConflict'));
      await this.deps.request('PUT', `${org(orgId)}/shared-connections`, { settings: connections });
    } catch (error) {
      throw new Error(teamErrorText(error));
    }
    await this.refreshShared();
    return this.state;
  }

  /** The organisation's agent policies; nothing while it never saved shared settings. */
  policies(): SharedPolicies | undefined {
    const settings = this.state.settings;
    return settings && settings.version > 0 ? settings.value.policies : undefined;
  }

  uploadUsage(days = 14): Promise<void> {
    return uploadUsage(this.jobs, days);
  }

  loadUsage(days = 30): Promise<UsageRow[] | undefined> {
    const read = ++this.usageReads;
    return loadUsage(this.jobs, days, () => read === this.usageReads);
  }

  uploadAudit(): Promise<number> {
    const run = this.auditTurn.then(() => uploadAudit(this.jobs));
    this.auditTurn = run.catch(() => undefined);
    return run;
  }

  syncSettings(force = false): Promise<SettingsSyncOutcome> {
    const run = this.syncTurn.then(() => syncSettings(this.jobs, force));
    this.syncTurn = run.catch(() => undefined);
    return run;
  }

  postNightReport(report: NightReport): Promise<void> {
    return postNightReport(this.jobs, report);
  }

  approvalId(record: SessionRecord): string {
    return this.remote.approvalId(record);
  }

  publishApproval(record: SessionRecord): Promise<void> {
    return this.remote.publishApproval(record);
  }

  clearApproval(sessionId: string): Promise<void> {
    return this.remote.clearApproval(sessionId);
  }

  remoteApprovalId(sessionId: string): string | undefined {
    return this.remote.remoteApprovalId(sessionId);
  }

  onDecision(decision: unknown): Promise<void> {
    return this.remote.onDecision(decision);
  }
}
