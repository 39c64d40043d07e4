// The scrollback of a headless terminal kept outside it, a few bytes a cell. The terminal holds
// every line as three 32-bit numbers a cell, so 2000 lines of a 100-column screen take 2.4 MB
// a session, nearly all of it blank cells and attributes repeated along the line. Here the
// terminal itself keeps only its screen, and each line that scrolls off the top is packed into
// runs of one style (its characters as bytes when each is a plain one-cell character below 256)
// and unpacked, exactly as it was, whenever the whole buffer is read or resized: the terminal
// then holds every line again, as if it had kept them itself, and gives them up once it is done.
//
// The function uses nothing but its arguments: the screen mirror thread runs it from its source.

/** A line as the terminal holds it: three numbers a cell (content, foreground, background). */
interface CoreLine {
  length: number;
  isWrapped: boolean;
  _data: Uint32Array;
  _combined: Record<number, string>;
  _extendedAttrs: Record<number, unknown>;
}

interface CoreLines {
  length: number;
  maxLength: number;
  readonly isFull: boolean;
  get(index: number): CoreLine | undefined;
  splice(start: number, deleteCount: number, ...items: CoreLine[]): void;
  trimStart(count: number): void;
}

interface CoreBuffer {
  lines: CoreLines;
  ybase: number;
  ydisp: number;
  /** Absolute: the line the saved cursor is on, counted from the buffer's first. */
  savedY: number;
  scrollTop: number;
}

interface BufferService {
  rows: number;
  readonly buffer: CoreBuffer;
  buffers: { readonly normal: CoreBuffer };
  scroll(eraseAttr: unknown, isWrapped?: boolean): void;
}

interface HeadlessParts {
  _core?: { _bufferService?: BufferService };
  parser?: {
    registerCsiHandler(
      id: { prefix?: string; final: string },
      handler: (params: unknown[]) => boolean,
    ): unknown;
  };
}

export interface CompactScrollback {
  /** Runs `use` with every kept line back in the terminal, then takes them out again. */
  whole<T>(use: () => T): T;
  /** Lines kept outside the terminal. */
  readonly size: number;
}

/**
 * Keeps the scrollback of `terminal` (made with a scrollback of `scrollback` lines) outside it.
 * Undefined, and the terminal left as it is, when its insides are not those this was written
 * against.
 */
export function compactScrollback(terminal: unknown, scrollback: number): CompactScrollback | undefined {
  const parts = terminal as HeadlessParts;
  const service = parts._core?._bufferService;
  const parser = parts.parser;
  const first = service?.buffers?.normal?.lines;
  const sample = first?.get(0);
  if (
    !service ||
    !parser ||
    typeof service.scroll !== 'function' ||
    typeof first?.trimStart !== 'function' ||
    typeof first.splice !== 'function' ||
    typeof first.maxLength !== 'number' ||
    !(sample?._data instanceof Uint32Array) ||
    typeof sample._combined !== 'object' ||
    typeof sample._extendedAttrs !== 'object' ||
    typeof service.buffers.normal.savedY !== 'number'
  )
    return undefined;
  const Line = sample.constructor as new (cols: number) => CoreLine;

  // A kept line is one header word (cells, wrapped, has tables) and its runs; a run is a word
  // of its length and kind, its foreground and background unless they are the default (no
  // colour, no attributes: most runs' background, and many a foreground), and its contents.
  const WRAPPED = 0x10000;
  const TABLES = 0x20000;
  const CELLS = 0;
  const BYTES = 1;
  const REPEAT = 2;
  const KIND = 3;
  const HAS_FG = 8;
  const HAS_BG = 4;
  /** Where a run's length starts in its word. */
  const RUN_SHIFT = 4;
  /** The content of a plain one-cell character: its code below 256, width 1, not combined. */
  const PLAIN = 0x400000;
  /**
   * Words of a chunk of kept lines. Small, so that what is held beyond the lines (the chunk being
   * filled, the one at the head whose lines are mostly gone, the spare) stays small: a line
   * scrolls in and out one at a time. A line too long for one gets a chunk of its own size.
   */
  const CHUNK = 4096;
  /** Where a chunk's words are numbered from in a line's start: past any line's words. */
  const STRIDE = 2 ** 18;
  /** A line's last cells, when at least this many are alike, are kept as one run of them. */
  const LEAST_TAIL = 8;

  let chunks: Uint32Array[] = [];
  /** A chunk let go, written again before a new one is made: lines come and go all the time. */
  let spare: Uint32Array | undefined;
  /** Kept lines in each chunk; a chunk that holds none, and is not the last, is let go. */
  let chunkLines: number[] = [];
  let firstChunk = 0;
  /** Words of the last chunk in use: none, until a line is kept. */
  let used = 0;
  let room = 0;
  /**
   * Where each kept line starts (chunk number × STRIDE + offset), `count` of them in a ring
   * from `head`, oldest first. The ring grows to the most lines kept and is written again from
   * then on: a list that grew and was cut as lines came and went made garbage with every line.
   */
  let starts = new Float64Array(256);
  let head = 0;
  let count = 0;
  /** The number of the line at `head`, counted since the terminal was made. */
  let headNumber = 0;
  /** The wide-character and underline tables of the few lines that have any, by line number. */
  const tables = new Map<number, { combined: Record<number, string>; extended: Record<number, unknown> }>();

  const size = () => count;
  /** The start of the kept line `index` lines after the oldest. */
  const startOf = (index: number) => starts[(head + index) & (starts.length - 1)];
  const keep = (start: number) => {
    if (count === starts.length) {
      const larger = new Float64Array(2 * starts.length);
      for (let index = 0; index < count; index += 1) larger[index] = startOf(index);
      starts = larger;
      head = 0;
    }
    starts[(head + count) & (starts.length - 1)] = start;
    count += 1;
  };
  const normal = () => service.buffers.normal;
  /** Lines the terminal would keep that it does not hold now. */
  const spaceLeft = () => service.rows + scrollback - normal().lines.maxLength;

  const hasKeys = (table: object) => {
    for (const _ in table) return true;
    return false;
  };

  const pack = (line: CoreLine) => {
    const cells = line.length;
    const data = line._data;
    // The most a line takes: its header, and a run of one cell for each cell.
    const most = 1 + 4 * cells;
    if (used + most > room) {
      const fresh = spare && spare.length >= most ? spare : new Uint32Array(Math.max(CHUNK, most));
      if (fresh === spare) spare = undefined;
      chunks.push(fresh);
      chunkLines.push(0);
      used = 0;
      room = fresh.length;
    }
    const chunk = chunks[chunks.length - 1];
    const start = used;
    const withTables = hasKeys(line._combined) || hasKeys(line._extendedAttrs);
    chunk[used++] = cells | (line.isWrapped ? WRAPPED : 0) | (withTables ? TABLES : 0);
    // The cells alike at the end of the line (mostly blanks after its text) end the runs before
    // them, and are kept as one run of a single cell.
    let tail = cells - 1;
    if (tail > 0) {
      const last = tail * 3;
      while (
        tail > 0 &&
        data[tail * 3 - 3] === data[last] &&
        data[tail * 3 - 2] === data[last + 1] &&
        data[tail * 3 - 1] === data[last + 2]
      )
        tail -= 1;
    }
    if (cells - tail < LEAST_TAIL) tail = cells;
    let cell = 0;
    while (cell < cells) {
      const limit = cell < tail ? tail : cells;
      const content = data[cell * 3];
      const fg = data[cell * 3 + 1];
      const bg = data[cell * 3 + 2];
      const at = used;
      let body = at + 1;
      if (fg !== 0) chunk[body++] = fg;
      if (bg !== 0) chunk[body++] = bg;
      const colours = (fg !== 0 ? HAS_FG : 0) | (bg !== 0 ? HAS_BG : 0);
      // The run is packed as bytes while it is read; it is written again in another form
      // when it turns out all alike, or not plain.
      let same = true;
      let plain = content >>> 8 === PLAIN >>> 8;
      let word = content & 0xff;
      let end = cell + 1;
      while (end < limit && data[end * 3 + 1] === fg && data[end * 3 + 2] === bg) {
        const next = data[end * 3];
        if (next !== content) same = false;
        if (next >>> 8 !== PLAIN >>> 8) plain = false;
        const shift = ((end - cell) & 3) * 8;
        if (shift === 0) {
          chunk[body + ((end - cell - 1) >> 2)] = word;
          word = next & 0xff;
        } else word |= (next & 0xff) << shift;
        end += 1;
      }
      const run = end - cell;
      if (same) {
        chunk[at] = (run << RUN_SHIFT) | colours | REPEAT;
        chunk[body] = content;
        used = body + 1;
      } else if (plain) {
        chunk[at] = (run << RUN_SHIFT) | colours | BYTES;
        chunk[body + ((run - 1) >> 2)] = word;
        used = body + ((run + 3) >> 2);
      } else {
        chunk[at] = (run << RUN_SHIFT) | colours | CELLS;
        for (let n = 0; n < run; n += 1) chunk[body + n] = data[(cell + n) * 3];
        used = body + run;
      }
      cell = end;
    }
    chunkLines[chunkLines.length - 1] += 1;
    if (withTables)
      tables.set(headNumber + size(), {
        combined: { ...line._combined },
        extended: { ...line._extendedAttrs },
      });
    keep((firstChunk + chunks.length - 1) * STRIDE + start);
  };

  const unpack = (start: number, number: number): CoreLine => {
    const chunk = chunks[Math.floor(start / STRIDE) - firstChunk];
    let at = start % STRIDE;
    const header = chunk[at++];
    const cells = header & 0xffff;
    const data = new Uint32Array(cells * 3);
    let cell = 0;
    while (cell < cells) {
      const word = chunk[at++];
      const run = word >>> RUN_SHIFT;
      const kind = word & KIND;
      const fg = word & HAS_FG ? chunk[at++] : 0;
      const bg = word & HAS_BG ? chunk[at++] : 0;
      for (let n = 0; n < run; n += 1) {
        const index = (cell + n) * 3;
        data[index] =
          kind === REPEAT
            ? chunk[at]
            : kind === BYTES
              ? PLAIN | ((chunk[at + (n >> 2)] >>> ((n & 3) * 8)) & 0xff)
              : chunk[at + n];
        data[index + 1] = fg;
        data[index + 2] = bg;
      }
      at += kind === REPEAT ? 1 : kind === BYTES ? (run + 3) >> 2 : run;
      cell += run;
    }
    const line = new Line(0);
    line._data = data;
    line.length = cells;
    line.isWrapped = (header & WRAPPED) !== 0;
    const kept = header & TABLES ? tables.get(number) : undefined;
    if (kept) {
      line._combined = { ...kept.combined };
      line._extendedAttrs = { ...kept.extended };
    }
    return line;
  };

  const dropOldest = () => {
    chunkLines[Math.floor(startOf(0) / STRIDE) - firstChunk] -= 1;
    tables.delete(headNumber);
    head = (head + 1) & (starts.length - 1);
    count -= 1;
    headNumber += 1;
    while (chunks.length > 1 && chunkLines[0] === 0) {
      const gone = chunks.shift() as Uint32Array;
      // One made for a long line is not kept.
      if (gone.length === CHUNK) spare = gone;
      chunkLines.shift();
      firstChunk += 1;
    }
  };

  const forget = () => {
    firstChunk += chunks.length;
    headNumber += size();
    chunks = [];
    chunkLines = [];
    used = 0;
    room = 0;
    head = 0;
    count = 0;
    tables.clear();
  };

  /** Moves every line above the screen out of the terminal. */
  const compact = () => {
    const buffer = normal();
    const { lines } = buffer;
    const extra = Math.min(lines.length - service.rows, buffer.ybase);
    if (extra > 0) {
      for (let index = 0; index < extra; index += 1) pack(lines.get(index) as CoreLine);
      lines.trimStart(extra);
      buffer.ybase -= extra;
      buffer.ydisp = Math.max(buffer.ydisp - extra, 0);
      // Not kept at zero: the terminal the numbers stand for still holds those lines.
      buffer.savedY -= extra;
    }
    lines.maxLength = Math.max(lines.length, service.rows);
    while (size() > spaceLeft()) dropOldest();
  };

  // A reset makes the buffer anew, without its scrollback.
  let known = first;
  const adopt = () => {
    const { lines } = normal();
    if (lines === known) return;
    known = lines;
    forget();
    compact();
  };

  const scroll = service.scroll;
  service.scroll = function (this: BufferService, eraseAttr: unknown, isWrapped?: boolean) {
    const buffer = this.buffer;
    if (buffer === this.buffers.normal) {
      if (buffer.lines !== known) adopt();
      // The top line is about to leave the terminal: kept here instead. While the terminal
      // would still have room for it, its line numbers move on as they would have there.
      const { lines } = buffer;
      if (buffer.scrollTop === 0 && lines.isFull) {
        pack(lines.get(0) as CoreLine);
        if (size() > this.rows + scrollback - lines.maxLength) dropOldest();
        else buffer.savedY -= 1;
      }
    }
    scroll.call(this, eraseAttr, isWrapped);
  };

  // Erasing the scrollback erases the kept lines too; the saved cursor keeps the number it has
  // in the terminal that held them.
  const erased = (params: unknown[]) => {
    if (params[0] === 3 && service.buffer === normal()) {
      adopt();
      normal().savedY += size();
      forget();
    }
    return false;
  };
  parser.registerCsiHandler({ final: 'J' }, erased);
  parser.registerCsiHandler({ prefix: '?', final: 'J' }, erased);

  compact();

  return {
    get size() {
      return size();
    },
    whole<T>(use: () => T): T {
      adopt();
      const buffer = normal();
      const { lines } = buffer;
      const kept = size();
      lines.maxLength = service.rows + scrollback;
      if (kept > 0) {
        const back: CoreLine[] = [];
        for (let index = 0; index < kept; index += 1) back.push(unpack(startOf(index), headNumber + index));
        forget();
        lines.splice(0, 0, ...back);
        buffer.ybase += kept;
        buffer.ydisp += kept;
        buffer.savedY += kept;
      }
      try {
        return use();
      } finally {
        compact();
      }
    },
  };
}
