// Plain lines that a screen far behind its output need not draw. Lines of text, colours, carriage
// returns and line feeds only fill rows from the left and scroll; once more of them follow than
// the screen and its scrollback hold, every row they leave is one they drew themselves, so the
// rows before them, and their own first lines, cannot show. What the first lines still hand on
// is the colours in force: those are written again, and the rest of them is not drawn at all.
// Drawing costs far more than looking: a program printing faster than its screen is drawn is
// then not held back for lines nobody sees.
//
// A screen's queue is looked through again and again as output comes: the reader keeps what it
// has read, so each byte is read once, however often it looks.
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
  /**
   * How many bytes from the head come before anything but plain lines: all of them when nothing
   * else came, also when they end inside a sequence or character that may yet be plain.
   */
  plain: number;
  /** Bytes at the end of the queue this look did not get to (it reads at most `most`); absent when none. */
  unread?: number;
}

/** Reads a screen's queued output for plain lines, going on where it stopped each time. */
export interface PlainLines {
  /**
   * Looks through `pieces` (the UTF-8 output queued from byte `head` of the screen's output on,
   * one after another, the screen having drawn or left out everything before `head`) for the
   * latest place after a carriage return and line feed, at least `least` bytes after the head,
   * after which enough line feeds follow before anything but plain lines comes: for a screen of
   * `rows` and `scrollback` lines, as many as bring a cursor anywhere to the bottom and then
   * scroll every line the screen and its scrollback hold. Plain lines hold printable characters
   * (not the C1 controls), carriage returns, line feeds and colour sequences (`ESC [` digits,
   * `;` and `:`, then `m`).
   *
   * The queue may have grown at its end and lost at its head since the last look; what was read
   * then is not read again while it stays valid: a head past what was read (also past where the
   * plain lines ended), a head that went back, or another size starts the reading over at the
   * head. The screen must stand between sequences at the head. A cut returned is taken: the
   * bytes before it are not drawn, its colours are. Each look reads at most `most` bytes more
   * (all of them by default), so a long queue can be read over several looks.
   */
  look(
    pieces: readonly Uint8Array[],
    head: number,
    rows: number,
    scrollback: number,
    least: number,
    most?: number,
  ): PlainScan;
}

export function plainLines(): PlainLines {
  const ESC = 0x1b;
  const CR = 0x0d;
  const LF = 0x0a;
  /** The longest colour state written again; a program that never resets its colours is drawn in full. */
  const MOST_REPLAYED = 64;
  /** Reading text; the other states (inside a sequence or a character) are numbered in `read`. */
  const TEXT = 0;

  // Bytes that need a look of their own in text; all others are text.
  const special = new Uint8Array(256);
  for (let byte = 0; byte < 0x20; byte += 1) special[byte] = 1;
  special[0x7f] = 1;
  special[0xc2] = 1;

  // What has been read, in positions of the screen's whole output.
  let forRows = -1;
  let forScrollback = -1;
  let need = 0;
  /** Where reading started (-1: nothing read yet) and how far it has read. */
  let origin = -1;
  let position = 0;
  let state = TEXT;
  /** Where the sequence or character being read started, and whether its parameters reset all. */
  let started = 0;
  let reset = true;
  let lastCR = -2;
  let feeds = 0;
  /** The end of the last plain reset (`ESC [ m` or `ESC [ 0 m`). */
  let resetEnd = -1;
  /** Where something other than plain lines starts; -1 while none has come. */
  let end = -1;
  // Places after a carriage return and line feed not yet followed by enough line feeds, oldest
  // first from `first`; each with its line feed's number and the last reset before it.
  let places: number[] = [];
  let placeFeeds: number[] = [];
  let placeResets: number[] = [];
  let first = 0;
  /** The latest place with enough line feeds after it, and the last reset before it. */
  let best = -1;
  let bestReset = -1;

  const restart = (head: number, rows: number, scrollback: number): void => {
    forRows = rows;
    forScrollback = scrollback;
    need = 2 * rows + scrollback + 1;
    origin = head;
    position = head;
    state = TEXT;
    started = head;
    reset = true;
    lastCR = -2;
    feeds = 0;
    resetEnd = -1;
    end = -1;
    places = [];
    placeFeeds = [];
    placeResets = [];
    first = 0;
    best = -1;
    bestReset = -1;
  };

  /** Reads on from `position` to the end of the pieces, until something else comes, or `most` bytes. */
  const read = (pieces: readonly Uint8Array[], head: number, most: number): void => {
    // Read into locals and written back at the end: this loop runs for every byte.
    const TEXT = 0;
    const AFTER_ESC = 1;
    const IN_CSI = 2;
    const AFTER_C2 = 3;
    const ESC = 0x1b;
    const CR = 0x0d;
    const LF = 0x0a;
    let at = position;
    let inState = state;
    let from = started;
    let resets = reset;
    let cr = lastCR;
    let lf = feeds;
    let lastReset = resetEnd;
    let oldest = first;
    let stop = -1;
    const table = special;
    const wanted = need;
    const limit = at + most;
    let base = head;
    let piece = 0;
    while (piece < pieces.length && base + pieces[piece].length <= at) {
      base += pieces[piece].length;
      piece += 1;
    }
    outer: for (; piece < pieces.length; piece += 1) {
      const bytes = pieces[piece];
      const length = bytes.length;
      // Where this look stops reading in this piece; a sequence begun before it is read whole.
      const until = Math.min(length, limit - base);
      let index = at - base;
      for (; index < until; index += 1) {
        if (inState === TEXT) {
          while (index < until && table[bytes[index]] === 0) index += 1;
          if (index === until) break;
        }
        const byte = bytes[index];
        at = base + index;
        if (inState === TEXT) {
          if (byte === 0xc2) {
            inState = AFTER_C2;
            from = at;
          } else if (byte === CR) cr = at;
          else if (byte === LF) {
            lf += 1;
            if (cr === at - 1) {
              places.push(at + 1);
              placeFeeds.push(lf);
              placeResets.push(lastReset);
            }
            while (oldest < places.length && lf - placeFeeds[oldest] >= wanted) {
              best = places[oldest];
              bestReset = placeResets[oldest];
              oldest += 1;
            }
            if (oldest > 1024 && oldest * 2 > places.length) {
              places = places.slice(oldest);
              placeFeeds = placeFeeds.slice(oldest);
              placeResets = placeResets.slice(oldest);
              oldest = 0;
            }
          } else if (byte === ESC) {
            // Read at once when it ends in this piece, as nearly all do.
            let next = index + 1;
            if (next < length && bytes[next] !== 0x5b) {
              stop = at;
              break outer;
            }
            next += 1;
            while (next < length && bytes[next] >= 0x30 && bytes[next] <= 0x3b) next += 1;
            if (next >= length) {
              // Cut by the piece's end: read on byte by byte.
              inState = AFTER_ESC;
              from = at;
              if (index + 1 < length) {
                inState = IN_CSI;
                resets = true;
                for (let param = index + 2; param < length; param += 1)
                  if (bytes[param] !== 0x30 || param !== index + 2) resets = false;
              }
              index = length;
              break;
            }
            if (bytes[next] !== 0x6d) {
              stop = at;
              break outer;
            }
            if (next === index + 2 || (next === index + 3 && bytes[index + 2] === 0x30))
              lastReset = base + next + 1;
            index = next;
          } else {
            stop = at;
            break outer;
          }
        } else if (inState === AFTER_C2) {
          // U+0080 to U+009F are control characters to the terminal.
          if (byte >= 0x80 && byte <= 0x9f) {
            stop = from;
            break outer;
          }
          inState = TEXT;
        } else if (inState === AFTER_ESC) {
          if (byte !== 0x5b) {
            stop = from;
            break outer;
          }
          inState = IN_CSI;
          resets = true;
        } else if (byte === 0x6d) {
          inState = TEXT;
          if (resets) lastReset = at + 1;
        } else if ((byte >= 0x30 && byte <= 0x3b) || byte === 0x3a) {
          // Only no parameter or a single zero is a reset as such.
          if (byte !== 0x30 || at !== from + 2) resets = false;
        } else {
          stop = from;
          break outer;
        }
      }
      if (index < length) {
        at = base + index;
        break;
      }
      base += length;
      at = base;
    }
    position = at;
    state = inState;
    started = from;
    reset = resets;
    lastCR = cr;
    feeds = lf;
    resetEnd = lastReset;
    first = oldest;
    end = stop;
  };

  /**
   * The colours in force at `best`, on top of those the screen has at the head: a reset and the
   * sequences after it, else the sequences since the head (those before it the screen has drawn
   * already). In plain lines every ESC starts one, and its `m` ends it. None when there are too
   * many.
   */
  const colours = (pieces: readonly Uint8Array[], head: number): number[] | undefined => {
    const replay: number[] = bestReset >= head ? [ESC, 0x5b, 0x6d] : [];
    const from = Math.max(bestReset, head);
    let sequences = 0;
    let copying = false;
    let base = head;
    for (const bytes of pieces) {
      if (base >= best) break;
      const stop = Math.min(bytes.length, best - base);
      let index = Math.max(0, from - base);
      while (index < stop) {
        if (!copying) {
          const at = bytes.indexOf(ESC, index);
          if (at < 0 || at >= stop) break;
          sequences += 1;
          if (sequences > MOST_REPLAYED) return undefined;
          copying = true;
          index = at;
        }
        const byte = bytes[index];
        replay.push(byte);
        if (byte === 0x6d) copying = false;
        index += 1;
      }
      base += bytes.length;
    }
    replay.push(CR, LF);
    return replay;
  };

  const look = (
    pieces: readonly Uint8Array[],
    head: number,
    rows: number,
    scrollback: number,
    least: number,
    most = Number.POSITIVE_INFINITY,
  ): PlainScan => {
    let queued = 0;
    for (const bytes of pieces) queued += bytes.length;
    if (
      origin < 0 ||
      rows !== forRows ||
      scrollback !== forScrollback ||
      head < origin ||
      head > position ||
      position > head + queued
    )
      restart(head, rows, scrollback);
    if (end < 0) read(pieces, head, most);
    const plain = (end >= 0 ? end : position) - head;
    const left = end < 0 ? head + queued - position : 0;
    const scan: PlainScan = left > 0 ? { plain, unread: left } : { plain };
    if (best < head + least) return scan;
    const replay = colours(pieces, head);
    if (!replay) return scan;
    let at = head;
    let piece = 0;
    while (at + pieces[piece].length <= best) {
      at += pieces[piece].length;
      piece += 1;
    }
    return { ...scan, cut: { piece, offset: best - at, replay: Uint8Array.from(replay) } };
  };

  return { look };
}

/**
 * Whether a headless terminal stands where plain lines behave as `plainLines` takes them to: its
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
