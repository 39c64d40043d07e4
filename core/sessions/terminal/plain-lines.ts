// Plain lines that a screen far behind its output need not draw. Lines of text, colours, carriage
// returns and line feeds only fill rows from the left and scroll; once more of them follow than
// the screen and its scrollback hold, every row they leave is one they drew themselves, so the
// rows before them, and their own first lines, cannot show. What the first lines still hand on
// is the colours in force: those are written again, and the rest of them is not drawn at all.
// Drawing costs far more than looking: a program printing faster than its screen is drawn is
// then not held back for lines nobody sees.
//
// Both functions use nothing but their arguments: the screen mirror thread runs them from their
// source.

/** Where the drawn output may start instead, and what must be written before it. */
export interface PlainCut {
  /** The piece the output goes on from, and the first byte of it that is drawn. */
  piece: number;
  offset: number;
  /** The colour sequences in force at the cut, to be written first; a line feed ends them. */
  replay: Uint8Array;
}

export interface PlainScan {
  cut?: PlainCut;
  /** How many bytes from the start are plain lines (all of them when nothing else came). */
  plain: number;
}

/**
 * Looks through `pieces` (UTF-8 output, one after another) for the latest place after a
 * carriage return and line feed, at least `least` bytes from the start, after which enough line
 * feeds follow before anything but plain lines comes: for a screen of `rows` and `scrollback`
 * lines, as many as bring a cursor anywhere to the bottom and then scroll every line the screen
 * and its scrollback hold. Plain lines hold
 * printable characters (not the C1 controls), carriage returns, line feeds and colour sequences
 * (`ESC [` digits, `;` and `:`, then `m`). The output before the cut is taken to follow what the
 * screen has drawn, with no sequence cut open.
 */
export function plainCut(
  pieces: readonly Uint8Array[],
  rows: number,
  scrollback: number,
  least: number,
): PlainScan {
  const need = 2 * rows + scrollback + 1;
  const ESC = 0x1b;
  const CR = 0x0d;
  const LF = 0x0a;
  /** The longest colour state written again; a program that never resets its colours is drawn in full. */
  const MOST_REPLAYED = 64;
  const TEXT = 0;
  const AFTER_ESC = 1;
  const IN_CSI = 2;
  const AFTER_C2 = 3;

  let state = TEXT;
  /** Where the sequence or character being read started, and whether its parameters reset all. */
  let started = 0;
  let reset = true;
  let lastCR = -2;
  let feeds = 0;
  /** The end of the last plain reset (`ESC [ m` or `ESC [ 0 m`), and the colour sequences since. */
  let resetEnd = -1;
  let sequences = 0;
  // Places after a carriage return and line feed not yet followed by enough line feeds, oldest
  // first; each with its line feed's number and the colours in force there. At most `need`.
  const places: number[] = [];
  const placeFeeds: number[] = [];
  const placeResets: number[] = [];
  const placeSequences: number[] = [];
  let first = 0;
  let best = -1;
  let bestReset = -1;
  let bestSequences = 0;
  let end = -1;

  // Bytes that need a look of their own in text; all others are text.
  const special = new Uint8Array(256);
  for (let byte = 0; byte < 0x20; byte += 1) special[byte] = 1;
  special[0x7f] = 1;
  special[0xc2] = 1;

  let position = 0;
  outer: for (const bytes of pieces) {
    const length = bytes.length;
    const base = position;
    for (let index = 0; index < length; index += 1) {
      if (state === TEXT) {
        while (index < length && special[bytes[index]] === 0) index += 1;
        if (index === length) break;
      }
      const byte = bytes[index];
      position = base + index;
      if (state === TEXT) {
        if (byte === 0xc2) {
          state = AFTER_C2;
          started = position;
        } else if (byte === CR) lastCR = position;
        else if (byte === LF) {
          feeds += 1;
          if (lastCR === position - 1) {
            places.push(position + 1);
            placeFeeds.push(feeds);
            placeResets.push(resetEnd);
            placeSequences.push(sequences);
          }
          while (first < places.length && feeds - placeFeeds[first] >= need) {
            if (places[first] >= least) {
              best = places[first];
              bestReset = placeResets[first];
              bestSequences = placeSequences[first];
            }
            first += 1;
          }
          if (first > 1024 && first * 2 > places.length) {
            places.splice(0, first);
            placeFeeds.splice(0, first);
            placeResets.splice(0, first);
            placeSequences.splice(0, first);
            first = 0;
          }
        } else if (byte === ESC) {
          // Read at once when it ends in this piece, as nearly all do.
          let at = index + 1;
          if (at < length && bytes[at] !== 0x5b) {
            end = position;
            break outer;
          }
          at += 1;
          while (at < length && bytes[at] >= 0x30 && bytes[at] <= 0x3b) at += 1;
          if (at >= length) {
            // Cut by the piece's end: read on byte by byte.
            state = AFTER_ESC;
            started = position;
            if (index + 1 < length) {
              state = IN_CSI;
              reset = true;
              for (let param = index + 2; param < length; param += 1)
                if (bytes[param] !== 0x30 || param !== index + 2) reset = false;
            }
            index = length;
            break;
          }
          if (bytes[at] !== 0x6d) {
            end = position;
            break outer;
          }
          sequences += 1;
          if (at === index + 2 || (at === index + 3 && bytes[index + 2] === 0x30)) {
            resetEnd = base + at + 1;
            sequences = 0;
          }
          index = at;
        } else {
          end = position;
          break outer;
        }
      } else if (state === AFTER_C2) {
        // U+0080 to U+009F are control characters to the terminal.
        if (byte >= 0x80 && byte <= 0x9f) {
          end = started;
          break outer;
        }
        state = TEXT;
      } else if (state === AFTER_ESC) {
        if (byte !== 0x5b) {
          end = started;
          break outer;
        }
        state = IN_CSI;
        reset = true;
      } else if (byte === 0x6d) {
        state = TEXT;
        sequences += 1;
        if (reset) {
          resetEnd = position + 1;
          sequences = 0;
        }
      } else if ((byte >= 0x30 && byte <= 0x3b) || byte === 0x3a) {
        // Only no parameter or a single zero is a reset as such.
        if (byte !== 0x30 || position !== started + 2) reset = false;
      } else {
        end = started;
        break outer;
      }
    }
    position = base + length;
  }
  // A sequence or character the pieces end inside is not plain yet.
  const plain = end >= 0 ? end : state === TEXT ? position : started;
  if (best < 0 || bestSequences > MOST_REPLAYED) return { plain };

  // The colours in force at the cut: a reset and the sequences after it, else every sequence
  // since the start, on top of those the screen has. In plain lines every ESC starts one, and
  // its `m` ends it.
  const replay: number[] = bestReset >= 0 ? [ESC, 0x5b, 0x6d] : [];
  const from = Math.max(bestReset, 0);
  let copying = false;
  let at = 0;
  let piece = 0;
  while (at + pieces[piece].length <= best) {
    copyColours(pieces[piece], Math.max(0, from - at), pieces[piece].length);
    at += pieces[piece].length;
    piece += 1;
  }
  copyColours(pieces[piece], Math.max(0, from - at), best - at);
  replay.push(CR, LF);
  return { cut: { piece, offset: best - at, replay: Uint8Array.from(replay) }, plain };

  function copyColours(bytes: Uint8Array, start: number, stop: number): void {
    for (let index = start; index < stop; index += 1) {
      const byte = bytes[index];
      if (byte === ESC) copying = true;
      if (copying) replay.push(byte);
      if (byte === 0x6d) copying = false;
    }
  }
}

/**
 * Whether a headless terminal stands where plain lines behave as `plainCut` takes them to: its
 * parser between sequences, no character half decoded, the normal buffer with its whole height
 * scrolling, no insert mode and no hyperlink open. False when its insides are not those this was
 * written against.
 */
export function plainReady(terminal: unknown): boolean {
  interface Insides {
    rows: number;
    modes?: { insertMode?: boolean };
    buffer?: { active?: { type?: string } };
    _core?: {
      _bufferService?: { buffer?: { scrollTop?: number; scrollBottom?: number } };
      _inputHandler?: {
        _parser?: { currentState?: number };
        _utf8Decoder?: { interim?: Uint8Array };
        _stringDecoder?: { _interim?: number };
        _curAttrData?: { extended?: { urlId?: number } };
      };
    };
  }
  const insides = terminal as Insides;
  const handler = insides._core?._inputHandler;
  const buffer = insides._core?._bufferService?.buffer;
  const interim = handler?._utf8Decoder?.interim;
  return (
    handler?._parser?.currentState === 0 &&
    interim instanceof Uint8Array &&
    interim[0] === 0 &&
    handler._stringDecoder?._interim === 0 &&
    handler._curAttrData?.extended?.urlId === 0 &&
    insides.buffer?.active?.type === 'normal' &&
    insides.modes?.insertMode === false &&
    buffer?.scrollTop === 0 &&
    buffer.scrollBottom === insides.rows - 1
  );
}
