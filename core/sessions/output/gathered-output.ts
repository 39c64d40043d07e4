// The output of a session gathered between two looks for notices. Most looks find nothing: each
// chunk, and each place where two meet, is searched for a hint first, and the chunks are joined
// only when one is found.

/** Characters of the end of one look that are read again with the next: a phrase can be cut. */
export const LOOK_OVERLAP = 400;
/** Characters on each side of the place where a chunk begins searched for a cut hint: a word with the codes between its letters. */
const SEAM_CHARS = 200;

export class GatheredOutput {
  #text?: string;
  #seams?: string[];

  /**
   * @param pieces the chunks in the order they came
   * @param before the end of the output of the last look
   */
  constructor(
    readonly pieces: readonly string[],
    readonly before: string,
  ) {}

  /** All the chunks joined. */
  get text(): string {
    this.#text ??= this.pieces.length === 1 ? this.pieces[0] : this.pieces.join('');
    return this.#text;
  }

  /** The last characters of the output, with those of the last look when it is short. */
  get end(): string {
    let end = '';
    for (let index = this.pieces.length - 1; index >= 0 && end.length < LOOK_OVERLAP; index -= 1)
      end = this.pieces[index] + end;
    if (end.length < LOOK_OVERLAP) end = this.before + end;
    return end.slice(-LOOK_OVERLAP);
  }

  /** Whether the search finds something in a chunk or across the place where one begins. */
  finds(search: (text: string) => boolean): boolean {
    const seams = this.#seamTexts();
    for (let index = 0; index < this.pieces.length; index += 1) {
      if (search(this.pieces[index]) || (seams[index] !== '' && search(seams[index]))) return true;
    }
    return false;
  }

  // The text around the start of each chunk: the output before it and its first characters.
  #seamTexts(): string[] {
    if (this.#seams) return this.#seams;
    const seams: string[] = [];
    let end = this.before.slice(-SEAM_CHARS);
    for (const piece of this.pieces) {
      seams.push(end === '' ? '' : end + piece.slice(0, SEAM_CHARS));
      end = (piece.length >= SEAM_CHARS ? piece : end + piece).slice(-SEAM_CHARS);
    }
    this.#seams = seams;
    return seams;
  }
}
