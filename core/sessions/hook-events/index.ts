// Applying the events the agent CLIs' hooks report to the session they belong to.

export { type SessionHookDeps, SessionHooks } from './session-hooks.js';
export { taskTextOf } from './task-text.js';
