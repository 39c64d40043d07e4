// The views of the database page that live in their own folders: the query view, the
// connection editor, the agent log and the engine badge.
export { AgentLogDialog, ConnectionEditor, EngineIcon } from '../connections/index.js';
export { QueryView, sendQueryToAgent } from '../query/index.js';
