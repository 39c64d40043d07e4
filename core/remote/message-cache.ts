// Phones resend a message when they did not see its answer (a dropped socket, a reconnect). The
// cache keeps the delivery started for each client message id, so a resend shares it instead of
// reaching the agent twice; a failed delivery is forgotten so that the resend tries again.

const DEFAULT_KEEP = 100;

export class ClientMessageCache {
  private readonly started = new Map<string, Promise<unknown>>();

  constructor(private readonly keep = DEFAULT_KEEP) {}

  run<T>(id: string, action: () => Promise<T>): Promise<T> {
    const known = this.started.get(id);
    if (known) return known as Promise<T>;
    const promise = Promise.resolve().then(action);
    this.started.set(id, promise);
    // Maps keep insertion order: the first key is the oldest.
    while (this.started.size > this.keep) {
      const oldest = this.started.keys().next().value;
      if (oldest === undefined) break;
      this.started.delete(oldest);
    }
    promise.catch(() => {
      if (this.started.get(id) === promise) this.started.delete(id);
    });
    return promise;
  }
}
