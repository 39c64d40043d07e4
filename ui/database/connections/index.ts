// The connection editor, the agent log and the engine badge of the database pages.
export { AgentLogDialog, accessLine } from './AgentLogDialog.js';
export { ConnectionEditor, type ConnectionEditorProps } from './ConnectionEditor.js';
export { EngineIcon } from './EngineIcon.js';
export * from './records.js';
