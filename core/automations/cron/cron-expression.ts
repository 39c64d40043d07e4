// Five-field cron expressions: minute, hour, day of month, month, day of week. Numbers, ranges,
// lists and steps only; names, "?", "L", "W" and "#" are refused. The scheduler reads them, and
// their next runs, as the pages' previews do.
export { type CronExpression, type CronField, FIELDS, parseCron, parseField } from '../../../bridge/cron.js';
export { matches, type NextRunOptions, nextCronRun } from '../../../bridge/cron-runs.js';
