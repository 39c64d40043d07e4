// Handing a text to an agent session: at once when it is free, after its turn when it is busy,
// and not at all when it is not running.
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';

export interface DeliveryResult {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

/** What became of a text that waited for the end of the agent's turn. */
export type DeliveryOutcome = (status: 'delivered' | 'error', detail: string) => void;

export type Deliver = (sessionId: string, text: string, onDone?: DeliveryOutcome) => Promise<DeliveryResult>;

export interface SessionDeliveryDeps {
  /** The live record of a running session. */
  record(sessionId: string): SessionRecord | undefined;
  send(sessionId: string, text: string): Promise<void>;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
}

export class SessionDelivery {
  private readonly waiting = new Map<string, { text: string; onDone?: DeliveryOutcome }[]>();

  constructor(private readonly deps: SessionDeliveryDeps) {
    deps.onStatus((record, previous) => {
      if (previous === 'working' && record.status !== 'working') this.flush(record.id);
    });
  }

  readonly deliver: Deliver = async (sessionId, text, onDone) => {
    const record = this.deps.record(sessionId);
    if (!record?.live) return { status: 'skipped', detail: msg('main.dispatch.targetNotRunning') };
    if (record.status === 'working') {
      this.waiting.set(sessionId, [...(this.waiting.get(sessionId) ?? []), { text, onDone }]);
      return { status: 'waiting', detail: msg('main.dispatch.busyWaiting') };
    }
    try {
      await this.deps.send(sessionId, text);
      return { status: 'delivered', detail: msg('main.dispatch.delivered') };
    } catch (error) {
      return {
        status: 'error',
        detail: error instanceof Error ? error.message : msg('main.dispatch.sendFailed'),
      };
    }
  };

  /** The texts that waited, as one message; an agent that stopped meanwhile has none of them. */
  private flush(sessionId: string): void {
    const held = this.waiting.get(sessionId);
    if (!held) return;
    this.waiting.delete(sessionId);
    const tell = (status: 'delivered' | 'error', detail: string) => {
      for (const entry of held) entry.onDone?.(status, detail);
    };
    const record = this.deps.record(sessionId);
    if (!record?.live) {
      tell('error', msg('main.dispatch.agentClosed'));
      return;
    }
    this.deps.send(sessionId, held.map((entry) => entry.text).join('\n\n')).then(
      () => tell('delivered', msg('main.dispatch.deliveredAfterTurn')),
      (error: unknown) =>
        tell('error', error instanceof Error ? error.message : msg('main.dispatch.sendFailed')),
    );
  }
}
