// The dispatcher answers a failed delivery rather than throwing it. Callers that go on as
// though the text reached its agent (waiting for its answer, naming it as the fixer) need the
// failure instead.

import { msg } from '../language/index.js';

export type Deliver = (
  sessionId: string,
  text: string,
  sent?: (status: 'delivered' | 'error', detail: string) => void,
) => Promise<unknown>;

/**
 * The delivery, failing where the dispatcher answered an error or a skip. Under the wait policy
 * a skipped text is one whose agent no longer runs: nobody will ever work on it.
 */
export function failingDelivery(deliver: Deliver): Deliver {
  return async (sessionId, text, sent) => {
    const result = await (sent ? deliver(sessionId, text, sent) : deliver(sessionId, text));
    const answer = (typeof result === 'object' && result !== null ? result : {}) as {
      status?: unknown;
      detail?: unknown;
    };
    if (answer.status === 'error' || answer.status === 'skipped')
      throw new Error(
        typeof answer.detail === 'string' ? answer.detail : msg('main.dispatch.targetNotRunning'),
      );
    return result;
  };
}
