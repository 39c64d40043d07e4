// Automation rules and their runs: the document they live in and the service that saves rules
// and turns events into runs.
export { AutomationStore, type AutomationStoreDeps } from './store.js';
