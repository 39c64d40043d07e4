// The event side of the session manager: the push to the windows, the in-core listeners and
// the hook slots the composition root fills.

export { logToStderr, SessionEvents, type SessionEventsDeps } from './session-events.js';
