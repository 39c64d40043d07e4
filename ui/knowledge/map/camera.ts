// The project map's camera geometry: how a fit frames the laid-out items, how a zoom keeps the
// point under the pointer still, how a view change eases in, and how a client point maps to the
// world and to the item under it. Plain functions of a view and the canvas's drawing area.

export const MIN_SCALE = 0.08;
export const MAX_SCALE = 6;
const TWEEN_MS = 320;

export interface MapView {
  x: number;
  y: number;
  scale: number;
}

/** A view change under way, from the view it began at to the one it ends at. */
export interface ViewTween {
  from: MapView;
  to: MapView;
  start: number;
}

/** The area the canvas shows its drawing in, inside its border, in client pixels. */
export interface CanvasArea {
  width: number;
  height: number;
  left: number;
  top: number;
}

interface PlacedNode {
  id: string;
  x: number;
  y: number;
  size: number;
}

export const easeOut = (t: number): number => 1 - (1 - t) ** 3;

/** The view that frames every node with a margin, or undefined when there is nothing to frame. */
export function fittedView(nodes: readonly PlacedNode[], width: number, height: number): MapView | undefined {
  if (nodes.length === 0 || width === 0 || height === 0) return undefined;
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const node of nodes) {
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
  return { x: -cx * scale, y: -cy * scale, scale };
}

/** Where a view change stands at a moment, and whether it has arrived. */
export function tweenedView(tween: ViewTween, now: number): { view: MapView; done: boolean } {
  const t = Math.min(1, (now - tween.start) / TWEEN_MS);
  const e = easeOut(t);
  const { from, to } = tween;
  return {
    view: {
      x: from.x + (to.x - from.x) * e,
      y: from.y + (to.y - from.y) * e,
      scale: from.scale + (to.scale - from.scale) * e,
    },
    done: t >= 1,
  };
}

/** The view zoomed by a factor about a client point, which stays where it is on the canvas. */
export function zoomedView(
  view: MapView,
  area: CanvasArea,
  clientX: number,
  clientY: number,
  factor: number,
): MapView {
  const old = view.scale;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, old * factor));
  const px = clientX - area.left - area.width / 2;
  const py = clientY - area.top - area.height / 2;
  return {
    x: px - ((px - view.x) * scale) / old,
    y: py - ((py - view.y) * scale) / old,
    scale,
  };
}

export function toWorld(
  view: MapView,
  area: CanvasArea,
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  return {
    x: (clientX - area.left - area.width / 2 - view.x) / view.scale,
    y: (clientY - area.top - area.height / 2 - view.y) / view.scale,
  };
}

/** The node nearest a world point whose disc, however small it is drawn, lies within four screen pixels. */
export function nodeNear(
  nodes: readonly PlacedNode[],
  radius: ReadonlyMap<string, number>,
  point: { x: number; y: number },
  scale: number,
): string | undefined {
  let best: string | undefined;
  let bestDistance = Infinity;
  for (const node of nodes) {
    const d = Math.hypot(node.x - point.x, node.y - point.y);
    const reach = Math.max(radius.get(node.id) ?? 4, 1.6 / scale) + 4 / scale;
    if (d < reach && d < bestDistance) {
      best = node.id;
      bestDistance = d;
    }
  }
  return best;
}
