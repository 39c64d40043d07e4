// The phone's adapters over the core's own services: git, automations and the night shift,
// reviews and CI, and Docker. The composition root hands over the services it made; every
// phone channel then shares the four adapters built here.

import type { FlowRecord } from '../../bridge/automations.js';
import {
  type AutomationService,
  type CronScheduler,
  type FlowEngine,
  type NightShift,
  nightShiftSummary,
} from '../automations/index.js';
import type { CicdService } from '../delivery/index.js';
import type { DockerClient } from '../devtools/index.js';
import type { SessionEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import {
  RemoteAutomations,
  RemoteDocker,
  RemoteGit,
  type RemoteGitWorkspace,
  RemoteReviews,
} from '../remote/index.js';
import {
  GitOperations,
  type ReviewInbox,
  type ReviewService,
  type StagedSummary,
  type WorkspaceService,
} from '../workspace/index.js';

/** A service, or a getter of one that the composition root makes after the adapters. */
export type Late<T extends object> = T | (() => T | undefined);

function reach<T extends object>(source: Late<T>): T {
  const service = typeof source === 'function' ? source() : source;
  if (!service) throw new Error(msg('remote.error.unsupported'));
  return service;
}

export interface RemoteAdapterSources {
  /** The workspace service; its git operations are made over it when none are given. */
  workspace: WorkspaceService;
  gitOps?: RemoteGitWorkspace;
  /** The project's folder from the main store. */
  projectPath(projectId: string): string | undefined;
  runGit(folder: string, args: readonly string[]): Promise<string>;
  /** The commit message the one-shot AI helper writes for a staged summary. */
  commitMessage(summary: StagedSummary): Promise<string>;
  /** The projects phones are offered (those of the agent actions). */
  projects(): readonly { id: string; name: string }[];
  cron: Pick<CronScheduler, 'list' | 'save' | 'runNow'>;
  automations: Pick<AutomationService, 'state' | 'saveRule' | 'runRule'>;
  /** The flows of the main store. */
  flows: { getFlows(): FlowRecord[]; saveFlow(flow: FlowRecord): Promise<FlowRecord> };
  flowEngine: Pick<FlowEngine, 'reset' | 'runTrigger' | 'history'>;
  nightShift: Pick<NightShift, 'get' | 'startNow' | 'stopNow'>;
  /** The review inbox and the AI reviews, or how to reach them once they are made. */
  reviewInbox: Late<Pick<ReviewInbox, 'scanned' | 'current' | 'scan' | 'diff' | 'approve'>>;
  reviewService: Late<Pick<ReviewService, 'list'>>;
  cicd: Pick<CicdService, 'overview' | 'failureText'>;
  docker: Pick<
    DockerClient,
    'engine' | 'containers' | 'stats' | 'containerAction' | 'startLogs' | 'stopLogs'
  >;
  /** The session manager's event hub, which carries the Docker client's log pieces. */
  onEvent(listener: (event: SessionEvent) => void): () => void;
}

export interface RemoteAdapters {
  git: RemoteGit;
  automations: RemoteAutomations;
  reviews: RemoteReviews;
  docker: RemoteDocker;
}

export function composeRemoteAdapters(sources: RemoteAdapterSources): RemoteAdapters {
  const { flowEngine, nightShift } = sources;
  const git = new RemoteGit({
    workspace: sources.gitOps ?? new GitOperations({ workspace: sources.workspace }),
    projectPath: (projectId) => sources.projectPath(projectId),
    git: (folder, args) => sources.runGit(folder, args),
    commitMessage: (summary) => sources.commitMessage(summary),
  });

  const automations = new RemoteAutomations({
    projects: () => sources.projects(),
    cronJobs: () => sources.projects().flatMap((project) => sources.cron.list(project.id)),
    saveCron: (job) => sources.cron.save(job),
    runCron: (id) => sources.cron.runNow(id),
    rules: () => sources.automations.state(),
    // A save carries the whole rule, so the phone's switch is laid over the stored one.
    saveRule: async ({ id, projectId, enabled }) => {
      const { rules } = await sources.automations.state(projectId);
      const stored = rules.find((rule) => rule.id === id);
      if (!stored) throw new Error(msg('bots.automation.error.ruleNotFound'));
      return sources.automations.saveRule({ ...stored, enabled });
    },
    runRule: (id) => sources.automations.runRule(id),
    flows: () => sources.flows.getFlows(),
    saveFlow: async (flow) => {
      const saved = await sources.flows.saveFlow(flow);
      // A saved flow starts its edge counts afresh, as a save from the flow editor does.
      flowEngine.reset(saved);
      return saved;
    },
    runFlow: (flowId, nodeId) => flowEngine.runTrigger(flowId, nodeId),
    flowHistory: (projectId) => flowEngine.history(projectId),
    night: {
      get: () => nightShift.get(),
      startNow: () => nightShift.startNow(),
      stopNow: () => nightShift.stopNow(),
      summary: (state) => nightShiftSummary(state),
    },
  });

  const inbox = () => reach(sources.reviewInbox);
  const reviews = new RemoteReviews({
    // Scanned once when nothing was scanned yet; later calls read the last scan.
    inbox: async () => (inbox().scanned ? inbox().current() : inbox().scan()),
    diff: (key) => inbox().diff(key),
    approve: (key, seen) => inbox().approve(key, seen),
    codeReviews: (projectId) => reach(sources.reviewService).list(projectId),
    ciOverview: (projectId) => sources.cicd.overview(projectId),
    ciFailure: (projectId, provider, runId) => sources.cicd.failureText(projectId, provider, runId),
    projects: () => sources.projects(),
  });

  const docker = new RemoteDocker({
    engine: () => sources.docker.engine(),
    containers: () => sources.docker.containers(),
    stats: (ids) => sources.docker.stats(ids),
    action: (id, action) => sources.docker.containerAction(id, action),
    startLogs: (id, tail) => sources.docker.startLogs(id, tail),
    stopLogs: (streamId) => sources.docker.stopLogs(streamId),
    onLog: (listener) =>
      sources.onEvent((event) => {
        if (event.type !== 'docker-log' || typeof event.streamId !== 'string') return;
        listener({
          streamId: event.streamId,
          data: typeof event.data === 'string' ? event.data : '',
          ended: event.ended === true,
        });
      }),
  });

  return { git, automations, reviews, docker };
}
