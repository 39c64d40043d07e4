export interface LruMapOptions<K, V> {
  max: number;
  maxWeight?: number;
  weigh?: (value: V) => number;
  onEvict?: (key: K, value: V) => void;
}

/** A map kept in least-recently-used order that evicts its oldest entries past a count or weight. */
export class LruMap<K, V> {
  readonly #entries = new Map<K, V>();
  readonly #max: number;
  readonly #maxWeight: number;
  readonly #weigh: (value: V) => number;
  readonly #onEvict?: (key: K, value: V) => void;
  #weight = 0;

  constructor(options: LruMapOptions<K, V>) {
    this.#max = options.max;
    this.#maxWeight = options.maxWeight ?? Number.POSITIVE_INFINITY;
    this.#weigh = options.weigh ?? (() => 1);
    this.#onEvict = options.onEvict;
  }

  get size(): number {
    return this.#entries.size;
  }

  get weight(): number {
    return this.#weight;
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  get(key: K): V | undefined {
    if (!this.#entries.has(key)) return undefined;
    const value = this.#entries.get(key) as V;
    this.#entries.delete(key);
    this.#entries.set(key, value);
    return value;
  }

  peek(key: K): V | undefined {
    return this.#entries.get(key);
  }

  set(key: K, value: V): this {
    if (this.#entries.has(key)) {
      const old = this.#entries.get(key) as V;
      this.#entries.delete(key);
      this.#weight -= this.#weigh(old);
      if (old !== value) this.#onEvict?.(key, old);
    }
    this.#entries.set(key, value);
    this.#weight += this.#weigh(value);
    while (this.#entries.size > 1 && (this.#entries.size > this.#max || this.#weight > this.#maxWeight)) {
      const [oldestKey, oldest] = this.#entries.entries().next().value as [K, V];
      this.#entries.delete(oldestKey);
      this.#weight -= this.#weigh(oldest);
      this.#onEvict?.(oldestKey, oldest);
    }
    return this;
  }

  delete(key: K): boolean {
    if (!this.#entries.has(key)) return false;
    const value = this.#entries.get(key) as V;
    this.#entries.delete(key);
    this.#weight -= this.#weigh(value);
    this.#onEvict?.(key, value);
    return true;
  }

  clear(): void {
    const removed = [...this.#entries];
    this.#entries.clear();
    this.#weight = 0;
    for (const [key, value] of removed) this.#onEvict?.(key, value);
  }

  keys(): IterableIterator<K> {
    return this.#entries.keys();
  }

  values(): IterableIterator<V> {
    return this.#entries.values();
  }
}
