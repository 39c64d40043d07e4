// The last characters of a runtime's output, which the approval and menu readers look at after
// a pause. Chunks are kept as they come and joined only when the tail is read.

export class TailText {
  #parts: string[] = [];
  #length = 0;

  constructor(private readonly limit: number) {}

  append(data: string): void {
    if (data === '') return;
    this.#parts.push(data);
    this.#length += data.length;
    // Chunks wholly before the last `limit` characters are never read again.
    while (this.#parts.length > 1 && this.#length - this.#parts[0].length >= this.limit) {
      this.#length -= this.#parts[0].length;
      this.#parts.shift();
    }
  }

  /** The last `limit` characters. */
  read(): string {
    if (this.#parts.length > 1 || this.#length > this.limit) {
      const text = this.#parts.join('').slice(-this.limit);
      this.#parts = [text];
      this.#length = text.length;
    }
    return this.#parts[0] ?? '';
  }

  /** Starts the tail again from the given text. */
  reset(text = ''): void {
    this.#parts = [];
    this.#length = 0;
    this.append(text);
  }
}
