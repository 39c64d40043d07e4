// The session replay of an agent pane.

export { checkpointFor, duration, offset } from './replay-rules.js';
export { SessionReplay, type SessionReplayProps } from './SessionReplay.js';
