// Paints one frame of the project map: links batched by kind and strength, item discs batched by
// colour, marks for matches, highlights, pins, hover and selection, then the labels that fit.
// Hovering or selecting an item brings it and its neighbours forward and dims the rest.
import type { MapView } from './camera.js';
import type { MapLayout } from './layout.js';
import { type LabelCandidate, type MapItem, type MapLink, placeLabels } from './model.js';

export interface MapDisplay {
  colors: ReadonlyMap<string, string>;
  cochange: boolean;
  showWeak: boolean;
  matches?: ReadonlyMap<string, number>;
  highlight: ReadonlyMap<string, number>;
  selected?: string;
  theme: number;
}

export interface MapTheme {
  text: string;
  muted: string;
  halo: string;
  accent: string;
  warn: string;
  cochange: string;
  edge: string;
}

export const DEFAULT_THEME: MapTheme = {
  text: '#e3e8ef',
  muted: '#778397',
  halo: '#0f141b',
  accent: '#a9b4ff',
  warn: '#f2c26b',
  cochange: '#f2b880',
  edge: '#8c96aa',
};

const THEME_VARS: [keyof MapTheme, string][] = [
  ['text', '--text'],
  ['muted', '--muted'],
  ['halo', '--ink-1'],
  ['accent', '--accent'],
  ['warn', '--warn'],
  ['cochange', '--orange'],
  ['edge', '--text-2'],
];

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

/** What a frame shows: the engine's state at the moment it is painted. */
export interface MapScene {
  layout: MapLayout;
  items: ReadonlyMap<string, MapItem>;
  radius: ReadonlyMap<string, number>;
  links: readonly MapLink[];
  display: MapDisplay;
  theme: MapTheme;
  view: MapView;
  hovered: string | undefined;
  neighbours(id: string): Set<string>;
  /** Measured label widths, kept from frame to frame until the theme changes. */
  widths: Map<string, number>;
}

/** The theme's colours as the canvas's styles set them, keeping the current one where a style is unset. */
export function readTheme(canvas: HTMLCanvasElement, current: MapTheme): MapTheme {
  const style = typeof getComputedStyle === 'function' ? getComputedStyle(canvas) : undefined;
  if (!style) return current;
  const next = { ...current };
  for (const [key, name] of THEME_VARS) {
    const value = style.getPropertyValue(name).trim();
    if (value !== '') next[key] = value;
  }
  return next;
}

function focusId(scene: MapScene): string | undefined {
  if (scene.hovered !== undefined && scene.items.has(scene.hovered)) return scene.hovered;
  const selected = scene.display.selected;
  if (selected !== undefined && scene.items.has(selected)) return selected;
  return undefined;
}

function brightness(scene: MapScene): {
  focus: string | undefined;
  dimmed: boolean;
  bright: (id: string) => boolean;
} {
  const focus = focusId(scene);
  const { matches, highlight } = scene.display;
  const near = focus === undefined ? undefined : scene.neighbours(focus);
  const bright = (id: string): boolean => {
    if (focus !== undefined) return id === focus || (near as Set<string>).has(id);
    if (matches) return (matches.get(id) ?? 0) > 0 || highlight.has(id);
    if (highlight.size > 0) return highlight.has(id);
    return true;
  };
  return { focus, dimmed: focus !== undefined || matches !== undefined || highlight.size > 0, bright };
}

export function drawMap(
  canvas: HTMLCanvasElement,
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  scene: MapScene,
): void {
  const ratio = globalThis.devicePixelRatio || 1;
  const bw = Math.round(width * ratio);
  const bh = Math.round(height * ratio);
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, height);
  const { x: vx, y: vy, scale } = scene.view;
  const left = (-width / 2 - vx) / scale - 40;
  const right = (width / 2 - vx) / scale + 40;
  const top = (-height / 2 - vy) / scale - 40;
  const bottom = (height / 2 - vy) / scale + 40;
  const inView = (x: number, y: number): boolean => x >= left && x <= right && y >= top && y <= bottom;
  const { focus, dimmed, bright } = brightness(scene);
  const theme = scene.theme;

  ctx.save();
  ctx.translate(width / 2 + vx, height / 2 + vy);
  ctx.scale(scale, scale);
  ctx.lineCap = 'round';
  const batches = new Map<string, { kind: MapLink['kind']; level: LinkLevel; segments: number[] }>();
  for (const link of scene.links) {
    if (link.kind === 'cochange' && !scene.display.cochange) continue;
    const touches = focus !== undefined && (link.from === focus || link.to === focus);
    if (link.weak && !scene.display.showWeak && !touches) continue;
    const a = scene.layout.node(link.from);
    const b = scene.layout.node(link.to);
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
  for (const node of scene.layout.nodes) {
    const item = scene.items.get(node.id);
    if (!item || !inView(node.x, node.y)) continue;
    const r = Math.max(scene.radius.get(node.id) ?? 4, 1.6 / scale);
    const color = scene.display.colors.get(item.group) ?? theme.muted;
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
    const node = scene.layout.node(id);
    if (!node || !scene.items.has(id)) return;
    ctx.beginPath();
    ctx.arc(node.x, node.y, (scene.radius.get(id) ?? 4) + 2.5 / scale, 0, Math.PI * 2);
    ctx.strokeStyle = color;
    ctx.lineWidth = widthPx / scale;
    ctx.stroke();
  };
  const { matches, highlight } = scene.display;
  if (matches && matches.size <= 400) for (const [id, n] of matches) if (n > 0) mark(id, theme.warn, 1.2);
  for (const id of highlight.keys()) mark(id, theme.warn, 1.6);
  ctx.fillStyle = theme.text;
  for (const node of scene.layout.nodes) {
    if (!node.pinned || !scene.items.has(node.id) || !inView(node.x, node.y)) continue;
    const r = scene.radius.get(node.id) ?? 4;
    ctx.globalAlpha = dimmed && !bright(node.id) ? 0.25 : 0.9;
    ctx.beginPath();
    ctx.arc(node.x + 0.72 * r, node.y - 0.72 * r, Math.max(1.6, 0.22 * r), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.globalAlpha = 1;
  if (scene.hovered !== undefined) mark(scene.hovered, theme.accent, 1.6);
  if (scene.display.selected !== undefined) mark(scene.display.selected, theme.text, 2);
  ctx.restore();
  drawLabels(scene, ctx, width, height, focus, dimmed, bright);
}

function textWidth(
  widths: Map<string, number>,
  ctx: CanvasRenderingContext2D,
  bold: boolean,
  text: string,
): number {
  const key = `${bold ? 'b' : 'r'}${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    ctx.font = bold ? FOLDER_FONT : FILE_FONT;
    width = ctx.measureText(text).width;
    widths.set(key, width);
  }
  return width;
}

function drawLabels(
  scene: MapScene,
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  focus: string | undefined,
  dimmed: boolean,
  bright: (id: string) => boolean,
): void {
  const { x: vx, y: vy, scale } = scene.view;
  const { matches, highlight, selected } = scene.display;
  const matchCount = matches ? [...matches.values()].filter((n) => n > 0).length : 0;
  const near = focus === undefined ? undefined : scene.neighbours(focus);
  const candidates: (LabelCandidate & { text: string; bold: boolean; lit: boolean })[] = [];
  for (const node of scene.layout.nodes) {
    const item = scene.items.get(node.id);
    if (!item) continue;
    const sx = width / 2 + vx + node.x * scale;
    const sy = height / 2 + vy + node.y * scale;
    if (sx < -200 || sx > width + 50 || sy < -20 || sy > height + 20) continue;
    const r = (scene.radius.get(item.id) ?? 4) * scale;
    const rank = highlight.get(item.id);
    const hovered = item.id === scene.hovered;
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
      width: textWidth(scene.widths, ctx, bold, text) + 4,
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
    ctx.strokeStyle = scene.theme.halo;
    ctx.strokeText(label.text, label.x, label.y + 8);
    ctx.fillStyle = label.lit ? scene.theme.text : scene.theme.muted;
    ctx.fillText(label.text, label.x, label.y + 8);
  }
  ctx.globalAlpha = 1;
}
