// Garbage the headless terminal makes for every line of output, which a screen mirror has no
// use for. A mirror thread draws tens of thousands of lines a second while agents print, and
// each object made per line or per colour reset is garbage its young generation has to hold
// until the next collection: the less of it there is, the smaller that generation can be.
//
// Each change is made only to code whose source is exactly the version this was written
// against; code of any other version is left as it is. None of them changes what is drawn.
//
// The function uses nothing but its arguments: the screen mirror thread runs it from its source.

/** A line as the terminal holds it. */
interface Line {
  length: number;
  isWrapped: boolean;
  _data: Uint32Array;
  _combined: Record<string, unknown>;
  _extendedAttrs: Record<string, unknown>;
  setCell(index: number, cell: unknown): void;
  isProtected(index: number): number;
}

interface Extended {
  _ext: number;
}

interface Attributes {
  fg: number;
  bg: number;
  extended: Extended;
  clone(): Attributes;
  updateExtended(): void;
}

interface Emitter {
  _listeners?: { value: unknown } | Array<{ value: unknown }>;
  hasListeners(): boolean;
  fire(event: unknown): void;
}

interface Core {
  _bufferService?: {
    buffer: {
      ydisp: number;
      scrollTop: number;
      scrollBottom: number;
      lines?: { get(index: number): unknown };
    };
    _onScroll?: Emitter;
  };
  _onScroll?: Emitter;
  _inputHandler?: { _curAttrData?: Attributes; markRangeDirty(start: number, end: number): void };
}

/** Which of the changes were made to the terminal (one already made to the shared line code counts). */
export interface LeanParts {
  lines: boolean;
  colourReset: boolean;
  scroll: boolean;
}

export function leanTerminal(terminal: unknown): LeanParts {
  const core = (terminal as { _core?: Core })._core;
  const parts: LeanParts = { lines: false, colourReset: false, scroll: false };
  if (!core) return parts;

  // A line that scrolls into a full scrollback takes the place of the oldest one, and the
  // terminal gives it two new tables of its wide characters and underline styles each time,
  // even when both stay empty: with thousands of lines a second, those live as long as the line
  // is kept, outlive the young generation and pile up in the old one. Empty tables are kept
  // instead. The line code is shared by every terminal of the thread: changed once.
  const KNOWN_COPY =
    'copyFrom(e){this.length!==e.length?this._data=new Uint32Array(e._data):this._data.set(e._data),this.length=e.length,this._combined={};for(const t in e._combined)this._combined[t]=e._combined[t];this._extendedAttrs={};for(const t in e._extendedAttrs)this._extendedAttrs[t]=e._extendedAttrs[t];this.isWrapped=e.isWrapped}';
  const KNOWN_FILL =
    'fill(e,t=!1){if(t)for(let t=0;t<this.length;++t)this.isProtected(t)||this.setCell(t,e);else{this._combined={},this._extendedAttrs={};for(let t=0;t<this.length;++t)this.setCell(t,e)}}';
  const LEAN = Symbol.for('quorvanel.lean-lines');
  const empty = (table: Record<string, unknown>) => {
    for (const _ in table) return false;
    return true;
  };
  const copied = (own: Record<string, unknown>, from: Record<string, unknown>) => {
    if (empty(from)) return empty(own) ? own : {};
    const table: Record<string, unknown> = {};
    for (const key in from) table[key] = from[key];
    return table;
  };
  const line = core._bufferService?.buffer.lines?.get(0);
  const proto = line ? (Object.getPrototypeOf(line) as Record<string | symbol, unknown>) : undefined;
  if (proto?.[LEAN] === true) parts.lines = true;
  else if (proto && String(proto.copyFrom) === KNOWN_COPY && String(proto.fill) === KNOWN_FILL) {
    proto.copyFrom = function copyFrom(this: Line, from: Line) {
      if (this.length !== from.length) this._data = new Uint32Array(from._data);
      else this._data.set(from._data);
      this.length = from.length;
      this._combined = copied(this._combined, from._combined);
      this._extendedAttrs = copied(this._extendedAttrs, from._extendedAttrs);
      this.isWrapped = from.isWrapped;
    };
    proto.fill = function fill(this: Line, cell: unknown, respectProtect = false) {
      if (respectProtect) {
        for (let index = 0; index < this.length; index += 1)
          if (!this.isProtected(index)) this.setCell(index, cell);
        return;
      }
      if (!empty(this._combined)) this._combined = {};
      if (!empty(this._extendedAttrs)) this._extendedAttrs = {};
      for (let index = 0; index < this.length; index += 1) this.setCell(index, cell);
    };
    proto[LEAN] = true;
    parts.lines = true;
  }

  // A colour reset (SGR 0) gives the current attributes a new copy of their underline and link
  // settings before it clears the underline, so that the cells written before keep theirs. When
  // the underline is clear already, clearing it changes nothing and the copy is not needed:
  // every other change to those settings makes its own copy first.
  const KNOWN_RESET =
    '_processSGR0(e){e.fg=l.DEFAULT_ATTR_DATA.fg,e.bg=l.DEFAULT_ATTR_DATA.bg,e.extended=e.extended.clone(),e.extended.underlineStyle=0,e.extended.underlineColor&=-67108864,e.updateExtended()}';
  /** The bits of the underline's style and colour, which a reset clears. */
  const UNDERLINE_BITS = 0x1fffffff;
  const handler = core._inputHandler as (Core['_inputHandler'] & Record<string, unknown>) | undefined;
  const reset = handler?._processSGR0;
  const current = handler?._curAttrData;
  if (
    handler &&
    current &&
    typeof reset === 'function' &&
    String(reset) === KNOWN_RESET &&
    typeof current.extended?._ext === 'number' &&
    typeof current.clone === 'function'
  ) {
    const original = reset as (this: unknown, attributes: Attributes) => void;
    // The colours a reset sets, read off a copy reset the terminal's own way.
    const sample = current.clone();
    original.call(handler, sample);
    const { fg, bg } = sample;
    handler._processSGR0 = function processSGR0(this: unknown, attributes: Attributes) {
      if ((attributes.extended._ext & UNDERLINE_BITS) !== 0) return original.call(this, attributes);
      attributes.fg = fg;
      attributes.bg = bg;
      attributes.updateExtended();
    };
    parts.colourReset = true;
  }

  // Every scroll tells the terminal's own scroll listeners where the view now stands, in a new
  // object, also when no one listens.
  const KNOWN_SCROLL =
    '()=>{this._onScroll.fire({position:this._bufferService.buffer.ydisp}),this._inputHandler.markRangeDirty(this._bufferService.buffer.scrollTop,this._bufferService.buffer.scrollBottom)}';
  const service = core._bufferService;
  const own = core._onScroll;
  const listeners = service?._onScroll?._listeners;
  const containers = Array.isArray(listeners) ? listeners : listeners ? [listeners] : [];
  if (service && own && typeof own.hasListeners === 'function' && typeof own.fire === 'function')
    for (const container of containers) {
      if (String(container.value) !== KNOWN_SCROLL) continue;
      container.value = () => {
        const { buffer } = service;
        if (own.hasListeners()) own.fire({ position: buffer.ydisp });
        core._inputHandler?.markRangeDirty(buffer.scrollTop, buffer.scrollBottom);
      };
      parts.scroll = true;
    }
  return parts;
}
