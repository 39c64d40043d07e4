// The project map's engine: it turns pointer gestures on the canvas into selections, pins, pans,
// zooms and folder toggles, owns one layout over the visible items, steps it in animation frames
// while it is warm and paints each frame, and keeps a camera that follows the graph until the
// user moves it.
import {
  type CanvasArea,
  fittedView,
  type MapView,
  nodeNear,
  toWorld,
  tweenedView,
  type ViewTween,
  zoomedView,
} from './camera.js';
import { DEFAULT_THEME, drawMap, type MapDisplay, type MapTheme, readTheme } from './draw.js';
import { createLayout, type MapLayout } from './layout.js';
import { folderId, isFolderId, itemRadius, type MapItem, type MapLink, neighboursOf } from './model.js';

export interface MapCallbacks {
  onSelect(id: string | undefined): void;
  onToggleFolder(id: string): void;
  onPin(id: string, x: number, y: number): void;
  onUnpin(id: string): void;
}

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
  private theme: MapTheme = DEFAULT_THEME;
  private view: MapView = { x: 0, y: 0, scale: 1 };
  private tween: ViewTween | undefined;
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
    const view = fittedView(this.layout.nodes, width, height);
    if (view) this.moveTo(view, animated);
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
  private size(): CanvasArea {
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
      const { view, done } = tweenedView(this.tween, performance.now());
      this.view = view;
      if (done) this.tween = undefined;
      else again = true;
    }
    this.draw();
    if (again) this.schedule();
  }

  private readTheme(): void {
    this.theme = readTheme(this.canvas, this.theme);
    this.widths.clear();
  }

  private neighbours(id: string): Set<string> {
    if (this.neighbourCache?.id === id) return this.neighbourCache.set;
    const set = neighboursOf(id, this.links);
    this.neighbourCache = { id, set };
    return set;
  }

  private draw(): void {
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    const { width, height } = this.size();
    drawMap(this.canvas, ctx, width, height, {
      layout: this.layout,
      items: this.items,
      radius: this.radius,
      links: this.links,
      display: this.display,
      theme: this.theme,
      view: this.view,
      hovered: this.hovered,
      neighbours: (id) => this.neighbours(id),
      widths: this.widths,
    });
  }

  private toWorld(clientX: number, clientY: number): { x: number; y: number } {
    return toWorld(this.view, this.size(), clientX, clientY);
  }

  /** The item under a client point: the nearest disc within four screen pixels of its edge. */
  nodeAt(clientX: number, clientY: number): string | undefined {
    const p = this.toWorld(clientX, clientY);
    return nodeNear(this.layout.nodes, this.radius, p, this.view.scale);
  }

  private zoomAt(clientX: number, clientY: number, factor: number): void {
    this.view = zoomedView(this.view, this.size(), clientX, clientY, factor);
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
