// A session's life after its start: stopping, sleeping and waking, restoring after a restart
// of the application, and the shut-down.

export {
  mayHibernate,
  SessionLifecycle,
  stripInputEscapes,
  TERMINAL_MODES_RESET,
} from './session-lifecycle.js';
