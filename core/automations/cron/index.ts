export {
  type CronExpression,
  type CronField,
  FIELDS,
  matches,
  type NextRunOptions,
  nextCronRun,
  parseCron,
  parseField,
} from './cron-expression.js';
export {
  CRON_START_WAIT_MS,
  CRON_TICK_MS,
  type CronJobView,
  CronScheduler,
  type CronSchedulerDeps,
  type CronStatus,
  expandCronMessage,
} from './cron-scheduler.js';
