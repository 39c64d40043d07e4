// The agent CLIs found on the launch PATH, kept between requests. Looking them all up stats
// every PATH folder for every kind, too slow for a request the windows make as often as the
// state; the answer is kept and looked up again behind the callers when the inherited PATH
// changed or the answer grew old, and at once when the application itself installed a CLI.

export interface CapabilityCacheDeps<T> {
  /** Looks every CLI up. */
  lookup(): Promise<T>;
  /** The inherited PATH now; an answer looked up under another PATH is out of date. */
  currentPath(): string;
  /** Age after which an answer is looked up again, for CLIs installed from outside the app. */
  maxAgeMs?: number;
  now?(): number;
}

interface Answer<T> {
  value: T;
  path: string;
  at: number;
}

const MAX_AGE_MS = 30_000;

export class CapabilityCache<T> {
  private answer: Answer<T> | undefined;
  /** The lookup running now. */
  private running: Promise<T> | undefined;
  /** A lookup asked for while another ran, started once that one ends; all its askers share it. */
  private queued: Promise<T> | undefined;
  private readonly maxAgeMs: number;
  private readonly now: () => number;

  constructor(private readonly deps: CapabilityCacheDeps<T>) {
    this.maxAgeMs = deps.maxAgeMs ?? MAX_AGE_MS;
    this.now = deps.now ?? Date.now;
  }

  /**
   * The kept answer. Only the first call waits for a lookup; an answer made under another PATH
   * or older than the limit is still given, and looked up again behind it.
   */
  get(): Promise<T> {
    const answer = this.answer;
    if (!answer) return this.running ?? this.refresh();
    const stale = answer.path !== this.deps.currentPath() || this.now() - answer.at >= this.maxAgeMs;
    // A failed lookup behind the callers keeps the answer there is; the next call tries again.
    if (stale && !this.running) this.refresh().catch(() => undefined);
    return Promise.resolve(answer.value);
  }

  /** Looks up anew; resolves with an answer looked up after the call, which is kept. */
  refresh(): Promise<T> {
    if (!this.running) return this.start();
    this.queued ??= this.running.then(
      () => this.start(),
      () => this.start(),
    );
    return this.queued;
  }

  private start(): Promise<T> {
    this.queued = undefined;
    const path = this.deps.currentPath();
    const at = this.now();
    const running = this.deps.lookup().then(
      (value) => {
        // An answer of a lookup that started earlier never replaces a newer one.
        if (!this.answer || this.answer.at <= at) this.answer = { value, path, at };
        if (this.running === running) this.running = undefined;
        return value;
      },
      (error: unknown) => {
        if (this.running === running) this.running = undefined;
        throw error;
      },
    );
    this.running = running;
    return running;
  }
}
