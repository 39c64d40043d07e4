// The terminal side of one session: the pseudo-terminal it runs in, the buffered output with
// the screen it has drawn, and the manager's live state of the session.

export { OUTPUT_BUFFER_BYTES, OutputBuffer, type OutputChunk } from './output-buffer.js';
export { DORMANT_PROCESS, type PtyProcess, type PtySpawner, type PtySpawnOptions, spawnPty } from './pty.js';
export { newRuntime, type PluginDecisionWait, type SessionRuntime } from './runtime.js';
export { readSavedScreen, type SavedScreen, savedScreenText } from './saved-screen.js';
export { DEFAULT_SCREEN_SIZE, type ScreenSize, SNAPSHOT_SCROLLBACK, screenSize } from './screen-size.js';
