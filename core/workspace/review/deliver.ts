// Handing a text to an agent session: at once when it is free, after its turn when it is busy,
// and not at all when it is not running.
import { msg } from '../../language/index.js';
import type { SessionRecord, SessionStatus } from '../../store/index.js';

export interface DeliveryResult {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  detail: string;
}

export type Deliver = (sessionId: string, text: string) => Promise<DeliveryResult>;

export interface SessionDeliveryDeps {
  /** The live record of a running session. */
  record(sessionId: string): SessionRecord | undefined;
  send(sessionId: string, text: string): Promise<void>;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): unknown;
}

export class SessionDelivery {
  private readonly waiting = new Map<string, string[]>();

  constructor(private readonly deps: SessionDeliveryDeps) {
    deps.onStatus((record, previous) => {
      if (previous === 'working' && record.status !== 'working') this.flush(record.id);
    });
  }

  readonly deliver: Deliver = async (sessionId, text) => {
    const record = this.deps.record(sessionId);
    if (!record?.live) return { status: 'skipped', detail: msg('main.dispatch.targetNotRunning') };
    if (record.status === 'working') {
      this.waiting.set(sessionId, [...(this.waiting.get(sessionId) ?? []), text]);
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

  private flush(sessionId: string): void {
    const texts = this.waiting.get(sessionId);
    if (!texts) return;
    this.waiting.delete(sessionId);
    const record = this.deps.record(sessionId);
    if (!record?.live) return;
    void this.deps.send(sessionId, texts.join('\n\n')).catch(() => undefined);
  }
}
