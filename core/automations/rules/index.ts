// Automation rules and their runs: the document they live in and the service that saves rules
// and turns events into runs.
export {
  defaultRuleName,
  type NextCronRun,
  normalizeAction,
  normalizeRule,
  normalizeTrigger,
} from './normalize.js';
export { AutomationService, type PlaybookRunRequest } from './service.js';
export { AutomationStore, type AutomationStoreDeps } from './store.js';
export type {
  AutomationAgentRuns,
  AutomationGithub,
  AutomationProject,
  AutomationServiceDeps,
  CiRun,
} from './types.js';
