// The supervisor's alerts, as the core pushes them (`supervisor`) and the windows list them.

export type SupervisorReason = 'repeat' | 'same-error' | 'stuck';

export interface SupervisorAlert {
  sessionId: string;
  reason: SupervisorReason;
  detail: string;
  /** The session's intervention level after this one. */
  level: number;
  at: string;
}
