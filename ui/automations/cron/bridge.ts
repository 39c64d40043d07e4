// The cron pages' requests of the core and the shape of a job as the core answers it.
import { onSessionEvent, request } from '../../agent-dialog/bridge.js';
import type { BusyPolicy } from './cron.js';

export interface CronJob {
  id: string;
  projectId: string;
  sessionId: string;
  name: string;
  schedule: string;
  message: string;
  enabled: boolean;
  whenBusy: BusyPolicy;
  startIfStopped: boolean;
  lastRunAt?: string;
  lastStatus?: 'ok' | 'skipped' | 'waiting' | 'error';
  lastDetail?: string;
  /** Present while the job is enabled and a run is planned. */
  nextRunAt?: string;
}

/** The agent sessions of the project, as far as the cron pages read them. */
export interface CronSession {
  id: string;
  name: string;
  kind: string;
  color?: string;
  live?: boolean;
}

export const cronBridge = {
  list: (projectId: string) => request<CronJob[]>('listCronJobs', projectId),
  save: (job: CronJob) => request<CronJob>('saveCronJob', job),
  run: (jobId: string) => request<CronJob>('runCronJob', jobId),
  remove: (jobId: string) => request<void>('deleteCronJob', jobId),
};

/** Follows the core's `cron-update` pushes; answers the function that stops listening. */
export function onCronUpdate(listener: (job: CronJob) => void): () => void {
  return onSessionEvent((event) => {
    const job = event.job as CronJob | undefined;
    if (event.type === 'cron-update' && job && typeof job === 'object' && typeof job.id === 'string')
      listener(job);
  });
}

/** A new entry: the project's first agent, a weekday-morning schedule, waiting for a busy agent. */
export function blankJob(projectId: string, sessions: readonly CronSession[]): CronJob {
  return {
    id: '',
    projectId,
    sessionId: sessions[0]?.id ?? '',
    name: '',
    schedule: '0 9 * * 1-5',
    message: '',
    enabled: true,
    whenBusy: 'wait',
    startIfStopped: false,
  };
}
