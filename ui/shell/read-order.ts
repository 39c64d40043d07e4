// Reads of one list that overlap (a timer's, the one after a change) and answer in any order:
// an answer to a read asked before one that has answered already says an older state.

export class ReadOrder {
  #asked = 0;
  #answered = 0;

  /** The number of a read about to be sent. */
  ask(): number {
    this.#asked += 1;
    return this.#asked;
  }

  /** Whether the answer of read `mine` is the newest yet; taken, it is. */
  take(mine: number): boolean {
    if (mine < this.#answered) return false;
    this.#answered = mine;
    return true;
  }

  /** Whether read `mine` was asked after every answer taken, so that its failure is news. */
  newer(mine: number): boolean {
    return mine > this.#answered;
  }
}
