// Draws the project map on a canvas and turns pointer gestures into selections, pins, pans,
// zooms and folder toggles. It owns one layout over the visible items, steps it in animation
// frames while it is warm, and keeps a camera that follows the graph until the user moves it.
import { createLayout, type MapLayout } from './layout.js';
import {
  folderId,
  isFolderId,
  itemRadius,
  type LabelCandidate,
  type MapItem,
  type MapLink,
  neighboursOf,
  placeLabels,
} from './model.js';

export const MIN_SCALE = 0.08;
export const MAX_SCALE = 6;
const TWEEN_MS = 320;

export interface MapCallbacks {
  onSelect(id: string | undefined): void;
  onToggleFolder(id: string): void;
  onPin(id: string, x: number, y: number): void;
  onUnpin(id: string): void;
}

export interface MapView {
  x: number;
  y: number;
  scale: number;
}

export interface MapDisplay {
  colors: ReadonlyMap<string, string>;
  cochange: boolean;
  showWeak: boolean;
  matches?: ReadonlyMap<string, number>;
  highlight: ReadonlyMap<string, number>;
  selected?: string;
  theme: number;
}

interface MapTheme {
  text: string;
  muted: string;
  halo: string;
  accent: string;
  warn: string;
  cochange: string;
  edge: string;
}

const THEME_VARS: [keyof MapTheme, string][] = [
  ['text', '--text'],
  ['muted', '--muted'],
  ['halo', '--ink-1'],
  ['accent', '--accent'],
  ['warn', '--warn'],
  ['cochange', '--orange'],
  ['edge', '--text-2'],
];

interface MapGesture {
  kind: 'node' | 'pan' | 'pinch';
  id?: string;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  moved: boolean;
  distance?: number;
}

const LINK_STYLE = {
  focus: { alpha: 0.85, width: 1.6 },
  dim: { alpha: 0.035, width: 0.7 },
  weak: { alpha: 0.08, width: 0.6 },
  s1: { alpha: 0.16, width: 0.8 },
  s2: { alpha: 0.28, width: 1.2 },
  s3: { alpha: 0.42, width: 1.8 },
} as const;
type LinkLevel = keyof typeof LINK_STYLE;

const FILE_FONT = '11px system-ui, -apple-system, sans-serif';
const FOLDER_FONT = '600 12px system-ui, -apple-system, sans-serif';

export const easeOut = (t: number): number => 1 - (1 - t) ** 3;

export class MapEngine {
  private layout: MapLayout = createLayout([], []);
  private items = new Map<string, MapItem>();
  private radius = new Map<string, number>();
  private links: MapLink[] = [];
  private display: MapDisplay = {
    colors: new Map(),
    cochange: true,
    showWeak: false,
    highlight: new Map(),
    theme: 0,
  };
  private theme: MapTheme = {
    text: '#e3e8ef',
    muted: '#778397',
    halo: '#0f141b',
    accent: '#a9b4ff',
    warn: '#f2c26b',
    cochange: '#f2b880',
    edge: '#8c96aa',
  };
  private view: MapView = { x: 0, y: 0, scale: 1 };
  private tween: { from: MapView; to: MapView; start: number } | undefined;
  private userMoved = false;
  private hovered: string | undefined;
  private neighbourCache: { id: string; set: Set<string> } | undefined;
  private pending: number | undefined;
  private widths = new Map<string, number>();
  private pointers = new Map<number, { x: number; y: number }>();
  private gesture: MapGesture | undefined;
  // The click count of the mouse press under way, and the item the last first press began on:
  // the first click of a double click opens the side column, which narrows the canvas and moves
  // the map, so the second lands elsewhere and the double click belongs to the first one's item.
  private presses = 1;
  private clicked: string | undefined;
  private readonly reducedMotion: boolean;
  private readonly cleanups: (() => void)[] = [];

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private callbacks: MapCallbacks,
  ) {
    this.reducedMotion = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
    const on = <K extends keyof HTMLElementEventMap>(
      type: K,
      handler: (event: HTMLElementEventMap[K]) => void,
      options?: AddEventListenerOptions,
    ): void => {
      canvas.addEventListener(type, handler, options);
      this.cleanups.push(() => canvas.removeEventListener(type, handler, options));
    };
    on('wheel', (event) => this.wheel(event), { passive: false });
    on('pointerdown', (event) => this.pointerDown(event));
    on('mousedown', (event) => {
      this.presses = event.detail;
    });
    on('pointermove', (event) => this.pointerMove(event));
    on('pointerup', (event) => this.pointerUp(event, false));
    on('pointercancel', (event) => this.pointerUp(event, true));
    on('pointerleave', () => this.pointerLeave());
    on('dblclick', (event) => this.doubleClick(event));
    if (typeof ResizeObserver !== 'undefined') {
      const observer = new ResizeObserver(() => {
        if (!this.userMoved) this.fit(false);
        this.schedule();
      });
      observer.observe(canvas);
      this.cleanups.push(() => observer.disconnect());
    }
    this.readTheme();
  }

  destroy(): void {
    if (this.pending !== undefined) cancelAnimationFrame(this.pending);
    this.pending = undefined;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  setCallbacks(callbacks: MapCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The current camera; read by tests and the page. */
  currentView(): MapView {
    return { ...this.view };
  }

  /** Whether the layout has come to rest and no view change is under way. */
  settled(): boolean {
    return this.layout.settled() && this.tween === undefined;
  }

  /** World position of an item, when it is laid out. */
  positionOf(id: string): { x: number; y: number } | undefined {
    const node = this.layout.node(id);
    return node ? { x: node.x, y: node.y } : undefined;
  }

  setGraph(
    items: readonly MapItem[],
    links: readonly MapLink[],
    pins: ReadonlyMap<string, readonly [number, number]>,
    reset: boolean,
  ): void {
    const previous = new Map<string, { x: number; y: number; path: string }>();
    if (!reset)
      for (const node of this.layout.nodes) {
        const item = this.items.get(node.id);
        previous.set(node.id, { x: node.x, y: node.y, path: item?.path ?? node.id });
      }
    const start = (item: MapItem): { x: number; y: number } | undefined => {
      const pin = pins.get(item.id);
      if (pin) return { x: pin[0], y: pin[1] };
      const was = previous.get(item.id);
      if (was) return { x: was.x, y: was.y };
      if (previous.size === 0) return undefined;
      for (let at = item.path.lastIndexOf('/'); at > 0; at = item.path.lastIndexOf('/', at - 1)) {
        const parent = previous.get(folderId(item.path.slice(0, at)));
        if (parent)
          return {
            x: parent.x + (((item.id.length * 7919) % 97) / 97 - 0.5) * 30,
            y: parent.y + ((((item.id.charCodeAt(0) || 0) * 31) % 97) / 97 - 0.5) * 30,
          };
      }
      let sx = 0;
      let sy = 0;
      let n = 0;
      const prefix = `${item.path}/`;
      for (const node of previous.values())
        if (node.path.startsWith(prefix)) {
          sx += node.x;
          sy += node.y;
          n += 1;
        }
      return n > 0 ? { x: sx / n, y: sy / n } : undefined;
    };
    this.items = new Map(items.map((item) => [item.id, item]));
    this.radius = new Map(items.map((item) => [item.id, itemRadius(item)]));
    this.links = [...links];
    this.neighbourCache = undefined;
    const springs = links
      .filter((link) => !link.weak)
      .map((link) => ({
        from: link.from,
        to: link.to,
        weight: link.kind === 'import' ? 0.6 + 0.8 * link.strength : 0.6 * link.strength,
      }));
    const nodes = items.map((item) => {
      const at = start(item);
      return {
        id: item.id,
        group: item.group,
        size: this.radius.get(item.id) ?? 5,
        ...(at ? { x: at.x, y: at.y } : {}),
        pinned: pins.has(item.id),
      };
    });
    this.layout = createLayout(nodes, springs, { alpha: reset || previous.size === 0 ? 1 : 0.5 });
    if (reset) {
      this.userMoved = false;
      this.view = { x: 0, y: 0, scale: 1 };
      this.tween = undefined;
    }
    if (this.reducedMotion) this.settleNow();
    if (!this.userMoved) this.fit(false);
    this.schedule();
  }

  setPins(pins: ReadonlyMap<string, readonly [number, number]>): void {
    let changed = false;
    for (const node of this.layout.nodes) {
      const pin = pins.get(node.id);
      if (pin && (!node.pinned || node.x !== pin[0] || node.y !== pin[1])) {
        this.layout.pin(node.id, pin[0], pin[1]);
        changed = true;
      } else if (!pin && node.pinned) {
        this.layout.unpin(node.id);
        changed = true;
      }
    }
    if (!changed) return;
    this.layout.reheat(0.3);
    if (this.reducedMotion) this.settleNow();
    this.schedule();
  }

  setDisplay(display: MapDisplay): void {
    if (display.theme !== this.display.theme) this.readTheme();
    this.display = display;
    this.schedule();
  }

  fit(animated: boolean): void {
    const { width, height } = this.size();
    if (this.layout.nodes.length === 0 || width === 0 || height === 0) return;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const node of this.layout.nodes) {
      minX = Math.min(minX, node.x - node.size);
      minY = Math.min(minY, node.y - node.size);
      maxX = Math.max(maxX, node.x + node.size);
      maxY = Math.max(maxY, node.y + node.size);
    }
    const scale = Math.min(
      2.4,
      Math.max(
        MIN_SCALE,
        Math.min((width - 80) / Math.max(1, maxX - minX), (height - 80) / Math.max(1, maxY - minY)),
      ),
    );
    const cx = (minX + maxX) / 2;
    const cy = (minY + maxY) / 2;
    this.moveTo({ x: -cx * scale, y: -cy * scale, scale }, animated);
  }

  focus(id: string): void {
    const node = this.layout.node(id);
    if (!node || !this.items.has(id)) return;
    const scale = Math.max(this.view.scale, 1.1);
    this.userMoved = true;
    this.moveTo({ x: -node.x * scale, y: -node.y * scale, scale }, true);
  }

  resetView(): void {
    this.userMoved = false;
    this.fit(true);
  }

  /** The area the canvas shows its drawing in, inside its border, in client pixels. */
  private size(): { width: number; height: number; left: number; top: number } {
    const rect = this.canvas.getBoundingClientRect();
    const { clientLeft, clientTop, clientWidth, clientHeight } = this.canvas;
    return {
      width: clientWidth,
      height: clientHeight,
      left: rect.left + clientLeft,
      top: rect.top + clientTop,
    };
  }

  private moveTo(view: MapView, animated: boolean): void {
    if (!animated || this.reducedMotion) {
      this.view = view;
      this.tween = undefined;
    } else this.tween = { from: { ...this.view }, to: view, start: performance.now() };
    this.schedule();
  }

  private settleNow(): void {
    for (let i = 0; i < 400 && !this.layout.settled(); i++) this.layout.step();
  }

  private schedule(): void {
    if (this.pending !== undefined || typeof requestAnimationFrame === 'undefined') return;
    this.pending = requestAnimationFrame(() => this.frame());
  }

  private frame(): void {
    this.pending = undefined;
    let again = false;
    if (!this.layout.settled()) {
      this.layout.run(this.layout.nodes.length > 700 ? 1 : 2);
      if (!this.userMoved && !this.tween) this.fit(false);
      again = true;
    }
    if (this.tween) {
      const t = Math.min(1, (performance.now() - this.tween.start) / TWEEN_MS);
      const e = easeOut(t);
      const { from, to } = this.tween;
      this.view = {
        x: from.x + (to.x - from.x) * e,
        y: from.y + (to.y - from.y) * e,
        scale: from.scale + (to.scale - from.scale) * e,
      };
      if (t >= 1) this.tween = undefined;
      else again = true;
    }
    this.draw();
    if (again) this.schedule();
  }

  private readTheme(): void {
    const style = typeof getComputedStyle === 'function' ? getComputedStyle(this.canvas) : undefined;
    if (style) {
      const next = { ...this.theme };
      for (const [key, name] of THEME_VARS) {
        const value = style.getPropertyValue(name).trim();
        if (value !== '') next[key] = value;
      }
      this.theme = next;
    }
    this.widths.clear();
  }

  private neighbours(id: string): Set<string> {
    if (this.neighbourCache?.id === id) return this.neighbourCache.set;
    const set = neighboursOf(id, this.links);
    this.neighbourCache = { id, set };
    return set;
  }

  private focusId(): string | undefined {
    if (this.hovered !== undefined && this.items.has(this.hovered)) return this.hovered;
    const selected = this.display.selected;
    if (selected !== undefined && this.items.has(selected)) return selected;
    return undefined;
  }

  private brightness(): { focus: string | undefined; dimmed: boolean; bright: (id: string) => boolean } {
    const focus = this.focusId();
    const { matches, highlight } = this.display;
    const near = focus === undefined ? undefined : this.neighbours(focus);
    const bright = (id: string): boolean => {
      if (focus !== undefined) return id === focus || (near as Set<string>).has(id);
      if (matches) return (matches.get(id) ?? 0) > 0 || highlight.has(id);
      if (highlight.size > 0) return highlight.has(id);
      return true;
    };
    return { focus, dimmed: focus !== undefined || matches !== undefined || highlight.size > 0, bright };
  }

  private draw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.size();
    const ratio = globalThis.devicePixelRatio || 1;
    const bw = Math.round(width * ratio);
    const bh = Math.round(height * ratio);
    if (this.canvas.width !== bw) this.canvas.width = bw;
    if (this.canvas.height !== bh) this.canvas.height = bh;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const { x: vx, y: vy, scale } = this.view;
    const left = (-width / 2 - vx) / scale - 40;
    const right = (width / 2 - vx) / scale + 40;
    const top = (-height / 2 - vy) / scale - 40;
    const bottom = (height / 2 - vy) / scale + 40;
    const inView = (x: number, y: number): boolean => x >= left && x <= right && y >= top && y <= bottom;
    const { focus, dimmed, bright } = this.brightness();
    const theme = this.theme;

    ctx.save();
    ctx.translate(width / 2 + vx, height / 2 + vy);
    ctx.scale(scale, scale);
    ctx.lineCap = 'round';
    const batches = new Map<string, { kind: MapLink['kind']; level: LinkLevel; segments: number[] }>();
    for (const link of this.links) {
      if (link.kind === 'cochange' && !this.display.cochange) continue;
      const touches = focus !== undefined && (link.from === focus || link.to === focus);
      if (link.weak && !this.display.showWeak && !touches) continue;
      const a = this.layout.node(link.from);
      const b = this.layout.node(link.to);
      if (!a || !b) continue;
      if (!touches && !inView(a.x, a.y) && !inView(b.x, b.y)) continue;
      const level: LinkLevel = touches
        ? 'focus'
        : dimmed && (!bright(link.from) || !bright(link.to))
          ? 'dim'
          : link.weak
            ? 'weak'
            : link.strength > 0.66
              ? 's3'
              : link.strength > 0.33
                ? 's2'
                : 's1';
      const key = `${link.kind}:${level}`;
      let batch = batches.get(key);
      if (!batch) {
        batch = { kind: link.kind, level, segments: [] };
        batches.set(key, batch);
      }
      batch.segments.push(a.x, a.y, b.x, b.y);
    }
    for (const batch of batches.values()) {
      const style = LINK_STYLE[batch.level];
      ctx.beginPath();
      for (let i = 0; i < batch.segments.length; i += 4) {
        ctx.moveTo(batch.segments[i] as number, batch.segments[i + 1] as number);
        ctx.lineTo(batch.segments[i + 2] as number, batch.segments[i + 3] as number);
      }
      ctx.globalAlpha = style.alpha;
      ctx.lineWidth = style.width / scale;
      ctx.strokeStyle =
        batch.kind === 'cochange' ? theme.cochange : batch.level === 'focus' ? theme.accent : theme.edge;
      ctx.setLineDash(batch.kind === 'cochange' ? [4 / scale, 4 / scale] : []);
      ctx.stroke();
    }
    ctx.setLineDash([]);

    const fills = new Map<string, { color: string; alpha: number; discs: number[] }>();
    const rings: { x: number; y: number; r: number; color: string; alpha: number }[] = [];
    for (const node of this.layout.nodes) {
      const item = this.items.get(node.id);
      if (!item || !inView(node.x, node.y)) continue;
      const r = Math.max(this.radius.get(node.id) ?? 4, 1.6 / scale);
      const color = this.display.colors.get(item.group) ?? theme.muted;
      const faded = dimmed && !bright(item.id);
      const base = item.kind === 'folder' ? 0.28 : item.test ? 0.6 : 0.95;
      const alpha = base * (faded ? 0.16 : 1);
      const key = `${color}|${alpha}`;
      let fill = fills.get(key);
      if (!fill) {
        fill = { color, alpha, discs: [] };
        fills.set(key, fill);
      }
      fill.discs.push(node.x, node.y, r);
      if (item.kind === 'folder') rings.push({ x: node.x, y: node.y, r, color, alpha: faded ? 0.2 : 0.9 });
    }
    for (const fill of fills.values()) {
      ctx.beginPath();
      for (let i = 0; i < fill.discs.length; i += 3) {
        const x = fill.discs[i] as number;
        const y = fill.discs[i + 1] as number;
        const r = fill.discs[i + 2] as number;
        ctx.moveTo(x + r, y);
        ctx.arc(x, y, r, 0, Math.PI * 2);
      }
      ctx.globalAlpha = fill.alpha;
      ctx.fillStyle = fill.color;
      ctx.fill();
    }
    ctx.lineWidth = 1.6 / scale;
    for (const ring of rings) {
      ctx.beginPath();
      ctx.arc(ring.x, ring.y, ring.r, 0, Math.PI * 2);
      ctx.globalAlpha = ring.alpha;
      ctx.strokeStyle = ring.color;
      ctx.stroke();
    }

    ctx.globalAlpha = 1;
    const mark = (id: string, color: string, widthPx: number): void => {
      const node = this.layout.node(id);
      if (!node || !this.items.has(id)) return;
      ctx.beginPath();
      ctx.arc(node.x, node.y, (this.radius.get(id) ?? 4) + 2.5 / scale, 0, Math.PI * 2);
      ctx.strokeStyle = color;
      ctx.lineWidth = widthPx / scale;
      ctx.stroke();
    };
    const { matches, highlight } = this.display;
    if (matches && matches.size <= 400) for (const [id, n] of matches) if (n > 0) mark(id, theme.warn, 1.2);
    for (const id of highlight.keys()) mark(id, theme.warn, 1.6);
    ctx.fillStyle = theme.text;
    for (const node of this.layout.nodes) {
      if (!node.pinned || !this.items.has(node.id) || !inView(node.x, node.y)) continue;
      const r = this.radius.get(node.id) ?? 4;
      ctx.globalAlpha = dimmed && !bright(node.id) ? 0.25 : 0.9;
      ctx.beginPath();
      ctx.arc(node.x + 0.72 * r, node.y - 0.72 * r, Math.max(1.6, 0.22 * r), 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    if (this.hovered !== undefined) mark(this.hovered, theme.accent, 1.6);
    if (this.display.selected !== undefined) mark(this.display.selected, theme.text, 2);
    ctx.restore();
    this.drawLabels(ctx, width, height, focus, dimmed, bright);
  }

  private textWidth(ctx: CanvasRenderingContext2D, bold: boolean, text: string): number {
    const key = `${bold ? 'b' : 'r'}${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      ctx.font = bold ? FOLDER_FONT : FILE_FONT;
      width = ctx.measureText(text).width;
      this.widths.set(key, width);
    }
    return width;
  }

  private drawLabels(
    ctx: CanvasRenderingContext2D,
    width: number,
    height: number,
    focus: string | undefined,
    dimmed: boolean,
    bright: (id: string) => boolean,
  ): void {
    const { x: vx, y: vy, scale } = this.view;
    const { matches, highlight, selected } = this.display;
    const matchCount = matches ? [...matches.values()].filter((n) => n > 0).length : 0;
    const near = focus === undefined ? undefined : this.neighbours(focus);
    const candidates: (LabelCandidate & { text: string; bold: boolean; lit: boolean })[] = [];
    for (const node of this.layout.nodes) {
      const item = this.items.get(node.id);
      if (!item) continue;
      const sx = width / 2 + vx + node.x * scale;
      const sy = height / 2 + vy + node.y * scale;
      if (sx < -200 || sx > width + 50 || sy < -20 || sy > height + 20) continue;
      const r = (this.radius.get(item.id) ?? 4) * scale;
      const rank = highlight.get(item.id);
      const hovered = item.id === this.hovered;
      const forced =
        hovered ||
        item.id === selected ||
        (rank !== undefined && rank < 10) ||
        (near?.has(item.id) ?? false) ||
        (matches !== undefined && matchCount <= 40 && (matches.get(item.id) ?? 0) > 0);
      if (!forced) {
        if (focus !== undefined) continue;
        if (item.kind === 'folder' ? scale <= 0.25 : r < 7 && scale < 1.5) continue;
      }
      const bold = item.kind === 'folder';
      const text =
        hovered && item.kind === 'file'
          ? item.path
          : `${rank !== undefined ? `${rank + 1}. ` : ''}${item.label}${item.kind === 'folder' ? `  ${item.files}` : ''}`;
      const priority =
        (hovered ? 1e9 : item.id === selected ? 1e8 : forced ? 1e7 : 0) +
        (item.kind === 'folder' ? 10_000 + item.files : 0) +
        10 * item.importers +
        r;
      candidates.push({
        id: item.id,
        x: sx + r + 4,
        y: sy - 8,
        width: this.textWidth(ctx, bold, text) + 4,
        height: 16,
        priority,
        text,
        bold,
        lit: !dimmed || bright(item.id) || item.id === focus,
      });
    }
    const placed = placeLabels(candidates);
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 3;
    for (const label of candidates) {
      if (!placed.has(label.id)) continue;
      ctx.font = label.bold ? FOLDER_FONT : FILE_FONT;
      ctx.globalAlpha = label.lit ? 1 : 0.45;
      ctx.strokeStyle = this.theme.halo;
      ctx.strokeText(label.text, label.x, label.y + 8);
      ctx.fillStyle = label.lit ? this.theme.text : this.theme.muted;
      ctx.fillText(label.text, label.x, label.y + 8);
    }
    ctx.globalAlpha = 1;
  }

  private toWorld(clientX: number, clientY: number): { x: number; y: number } {
    const { width, height, left, top } = this.size();
    return {
      x: (clientX - left - width / 2 - this.view.x) / this.view.scale,
      y: (clientY - top - height / 2 - this.view.y) / this.view.scale,
    };
  }

  /** The item under a client point: the nearest disc within four screen pixels of its edge. */
  nodeAt(clientX: number, clientY: number): string | undefined {
    const p = this.toWorld(clientX, clientY);
    const scale = this.view.scale;
    let best: string | undefined;
    let bestDistance = Infinity;
    for (const node of this.layout.nodes) {
      const d = Math.hypot(node.x - p.x, node.y - p.y);
      const reach = Math.max(this.radius.get(node.id) ?? 4, 1.6 / scale) + 4 / scale;
      if (d < reach && d < bestDistance) {
        best = node.id;
        bestDistance = d;
      }
    }
    return best;
  }

  private zoomAt(clientX: number, clientY: number, factor: number): void {
    const { width, height, left, top } = this.size();
    const old = this.view.scale;
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, old * factor));
    const px = clientX - left - width / 2;
    const py = clientY - top - height / 2;
    this.view = {
      x: px - ((px - this.view.x) * scale) / old,
      y: py - ((py - this.view.y) * scale) / old,
      scale,
    };
    this.tween = undefined;
    this.userMoved = true;
    this.schedule();
  }

  private wheel(event: WheelEvent): void {
    event.preventDefault();
    const k = event.ctrlKey ? 0.012 : event.deltaMode === 1 ? 0.05 : 0.0015;
    this.zoomAt(event.clientX, event.clientY, Math.exp(-event.deltaY * k));
  }

  private setCursor(cursor: string): void {
    this.canvas.style.cursor = cursor;
  }

  private pointerDown(event: PointerEvent): void {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    try {
      this.canvas.setPointerCapture(event.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured.
    }
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) {
      if (this.gesture?.kind === 'node') this.layout.hold(0);
      const [a, b] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      this.gesture = {
        kind: 'pinch',
        startX: mx,
        startY: my,
        lastX: mx,
        lastY: my,
        moved: true,
        distance: Math.hypot(a.x - b.x, a.y - b.y),
      };
      return;
    }
    const id = this.nodeAt(event.clientX, event.clientY);
    this.gesture = {
      kind: id === undefined ? 'pan' : 'node',
      ...(id === undefined ? {} : { id }),
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      moved: false,
    };
  }

  private pointerMove(event: PointerEvent): void {
    if (this.pointers.has(event.pointerId))
      this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const gesture = this.gesture;
    if (!gesture) {
      const id = this.nodeAt(event.clientX, event.clientY);
      if (id !== this.hovered) {
        this.hovered = id;
        this.setCursor(id === undefined ? 'default' : 'pointer');
        this.schedule();
      }
      return;
    }
    if (gesture.kind === 'pinch') {
      if (this.pointers.size !== 2) return;
      const [a, b] = [...this.pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const mx = (a.x + b.x) / 2;
      const my = (a.y + b.y) / 2;
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      this.view = { ...this.view, x: this.view.x + mx - gesture.lastX, y: this.view.y + my - gesture.lastY };
      gesture.lastX = mx;
      gesture.lastY = my;
      const last = gesture.distance ?? distance;
      gesture.distance = distance;
      this.zoomAt(mx, my, last > 0 ? distance / last : 1);
      return;
    }
    if (!gesture.moved) {
      if (Math.abs(event.clientX - gesture.startX) + Math.abs(event.clientY - gesture.startY) <= 3) return;
      gesture.moved = true;
      if (gesture.kind === 'node') {
        this.setCursor('grabbing');
        this.layout.hold(this.reducedMotion ? 0 : 0.25);
      }
    }
    if (gesture.kind === 'node' && gesture.id !== undefined) {
      const p = this.toWorld(event.clientX, event.clientY);
      this.layout.pin(gesture.id, p.x, p.y);
      this.hovered = gesture.id;
    } else if (gesture.kind === 'pan') {
      this.view = {
        ...this.view,
        x: this.view.x + event.clientX - gesture.lastX,
        y: this.view.y + event.clientY - gesture.lastY,
      };
      this.tween = undefined;
      this.userMoved = true;
    }
    gesture.lastX = event.clientX;
    gesture.lastY = event.clientY;
    this.schedule();
  }

  private pointerUp(event: PointerEvent, cancelled: boolean): void {
    this.pointers.delete(event.pointerId);
    const gesture = this.gesture;
    if (!gesture) return;
    if (gesture.kind === 'pinch') {
      if (this.pointers.size === 0) this.gesture = undefined;
      return;
    }
    this.gesture = undefined;
    this.setCursor(this.hovered === undefined ? 'default' : 'pointer');
    // A repeated press of a double click keeps what its first press chose.
    const repeated = event.pointerType === 'mouse' && this.presses >= 2;
    if (!repeated) this.clicked = gesture.kind === 'node' ? gesture.id : undefined;
    if (gesture.moved) {
      if (gesture.kind === 'node' && gesture.id !== undefined) {
        this.layout.hold(0);
        const node = this.layout.node(gesture.id);
        if (node) this.callbacks.onPin(gesture.id, node.x, node.y);
        this.userMoved = true;
        if (this.reducedMotion) this.settleNow();
      }
      this.schedule();
      return;
    }
    if (!cancelled && !repeated) this.callbacks.onSelect(this.clicked);
  }

  private pointerLeave(): void {
    if (this.gesture || this.hovered === undefined) return;
    this.hovered = undefined;
    this.setCursor('');
    this.schedule();
  }

  private doubleClick(event: MouseEvent): void {
    const id = event.detail >= 2 ? this.clicked : this.nodeAt(event.clientX, event.clientY);
    if (id === undefined || !this.items.has(id)) return;
    const node = this.layout.node(id);
    if (node?.pinned) {
      this.layout.unpin(id);
      this.layout.reheat(0.3);
      this.callbacks.onUnpin(id);
      this.schedule();
    } else if (isFolderId(id)) this.callbacks.onToggleFolder(id);
  }
}
