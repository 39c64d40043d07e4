// The map engine alone on a full-page canvas for the frame-time benchmark: a generated graph
// of files in nested folders, every folder open, drawn while its layout settles.
import { MapEngine } from '../engine.js';
import { allFolders, buildTree, type MapNodeInput, rollUpEdges, visibleItems } from '../model.js';

function graph(count: number): {
  nodes: MapNodeInput[];
  edges: { from: string; to: string; kind: 'import'; weight: number }[];
} {
  const nodes: MapNodeInput[] = [];
  for (let i = 0; i < count; i++) {
    const top = `pkg${i % 12}`;
    const sub = `part${Math.floor(i / 12) % 20}`;
    nodes.push({ id: `${top}/${sub}/file${i}.ts`, module: `${top}/${sub}`, importers: i % 7 });
  }
  const edges = nodes.map((node, i) => ({
    from: node.id,
    to: (nodes[(i * 7919 + 13) % count] as MapNodeInput).id,
    kind: 'import' as const,
    weight: 1,
  }));
  return { nodes, edges };
}

Object.assign(globalThis, {
  /** Draws a graph of `count` files and answers the frame intervals until it has settled, or `limit` frames. */
  __qvMapFrames: (count: number, limit: number): Promise<number[]> => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const engine = new MapEngine(canvas, { onSelect() {}, onToggleFolder() {}, onPin() {}, onUnpin() {} });
    const { nodes, edges } = graph(count);
    const tree = buildTree(nodes);
    const open = new Set(allFolders(tree).map((folder) => folder.path));
    const { items, owner } = visibleItems(tree, open, nodes);
    engine.setGraph(items, rollUpEdges(edges, owner), new Map(), true);
    return new Promise((resolve) => {
      const frames: number[] = [];
      let last = performance.now();
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (engine.settled() || frames.length >= limit) {
          engine.destroy();
          resolve(frames.slice(1));
        } else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  },
});

Object.assign(globalThis, {
  /** Milliseconds of one full draw of a graph of `count` files, without stepping its layout. */
  __qvMapDraw: (count: number): number => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const engine = new MapEngine(canvas, { onSelect() {}, onToggleFolder() {}, onPin() {}, onUnpin() {} });
    const { nodes, edges } = graph(count);
    const tree = buildTree(nodes);
    const open = new Set(allFolders(tree).map((folder) => folder.path));
    const { items, owner } = visibleItems(tree, open, nodes);
    engine.setGraph(items, rollUpEdges(edges, owner), new Map(), true);
    const draw = (engine as unknown as { draw(): void }).draw.bind(engine);
    draw();
    const start = performance.now();
    for (let i = 0; i < 10; i++) draw();
    const took = (performance.now() - start) / 10;
    engine.destroy();
    return took;
  },
});

Object.assign(globalThis, {
  /** Milliseconds of one layout step of a graph of `count` files (median of 60 steps after 20 untimed). */
  __qvMapStep: (count: number): number => {
    const canvas = document.getElementById('map') as HTMLCanvasElement;
    const engine = new MapEngine(canvas, { onSelect() {}, onToggleFolder() {}, onPin() {}, onUnpin() {} });
    const { nodes, edges } = graph(count);
    const tree = buildTree(nodes);
    const open = new Set(allFolders(tree).map((folder) => folder.path));
    const { items, owner } = visibleItems(tree, open, nodes);
    engine.setGraph(items, rollUpEdges(edges, owner), new Map(), true);
    const layout = (engine as unknown as { layout: { step(): void } }).layout;
    engine.destroy();
    // The first steps run before the engine's code is optimised; they are not timed.
    for (let i = 0; i < 20; i++) layout.step();
    const times: number[] = [];
    for (let i = 0; i < 60; i++) {
      const start = performance.now();
      layout.step();
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    return times[times.length >> 1] as number;
  },
});
