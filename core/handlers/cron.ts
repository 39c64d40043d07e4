// The cron scheduler and its requests: a project's jobs, saving, deleting and running one.

import { IPC } from '../../bridge/channels.js';
import {
  type BusyPolicy,
  CronScheduler,
  type DeliverOptions,
  type DispatchOutcome,
  type DispatchResult,
  type KeptCaller,
} from '../automations/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import { requireText } from './validate.js';

export interface CronComposeContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getCronJobs' | 'saveCronJob' | 'deleteCronJob' | 'getProject' | 'getSession'>;
  sessions: {
    getRecord(sessionId: string): SessionRecord | undefined;
    resume(sessionId: string): Promise<unknown>;
  };
  dispatcher: {
    deliver(
      sessionId: string,
      text: string,
      whenBusy: BusyPolicy,
      onDone: DispatchOutcome,
      attachments?: string[],
      options?: DeliverOptions,
    ): Promise<DispatchResult>;
    withdraw(from: string): number;
    holds?(sessionId: string, from: string): boolean;
    hearKept?(prefix: string, caller: KeptCaller): void;
  };
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
}

const CRON_SOURCE = 'cron:';
/** What the dispatcher knows a job's messages by. */
const cronSource = (jobId: string) => `${CRON_SOURCE}${jobId}`;
const jobOf = (from: string) => from.slice(CRON_SOURCE.length);

export function composeCron(context: CronComposeContext): CronScheduler {
  const { ipc, store, sessions } = context;
  const scheduler = new CronScheduler({
    store,
    sessions: {
      record: (id) => sessions.getRecord(id) ?? store.getSession(id),
      resume: (id) => sessions.resume(id),
    },
    deliver: (id, text, whenBusy, onDone, jobId, withdrawn) =>
      context.dispatcher.deliver(id, text, whenBusy, onDone, [], {
        from: cronSource(jobId),
        ...(withdrawn ? { withdrawn } : {}),
      }),
    waiting: (id, jobId) => context.dispatcher.holds?.(id, cronSource(jobId)) ?? false,
    withdraw: (jobId) => context.dispatcher.withdraw(cronSource(jobId)),
    hearKept: (caller) =>
      context.dispatcher.hearKept?.(CRON_SOURCE, {
        done: (from, status, detail) => caller.done(jobOf(from), status, detail),
        withdrawn: (from) => caller.withdrawn(jobOf(from)),
      }),
    changed: (job) => context.emit({ type: 'cron-update', job }),
  });
  scheduler.start();
  context.onQuit(() => scheduler.stop());

  ipc.handle(IPC.listCronJobs, async (_sender, projectId) =>
    scheduler.list(requireText(projectId, 'main.app.field.proje')),
  );
  ipc.handle(IPC.saveCronJob, async (_sender, job) => {
    const fields = (job && typeof job === 'object' ? job : {}) as Record<string, unknown>;
    requireText(fields.projectId, 'main.app.field.proje');
    return scheduler.save(fields);
  });
  ipc.handle(IPC.deleteCronJob, async (_sender, jobId) => {
    await scheduler.remove(requireText(jobId, 'main.app.field.gorev'));
  });
  ipc.handle(IPC.runCronJob, async (_sender, jobId) =>
    scheduler.runNow(requireText(jobId, 'main.app.field.gorev')),
  );
  return scheduler;
}
