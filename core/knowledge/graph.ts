// The graph of a project's files that the map page draws: the best-linked files, their imports
// and the files that often change together.
import type { MapGraph, MapGraphEdge, MapGraphNode } from '../../bridge/project-map.js';
import type { ProjectMapView } from './types.js';

export const GRAPH_MAX_NODES = 1_500;
export const GRAPH_MIN_COCHANGE = 0.3;

/** The first two folders of a file's folder; `rootName` for a file at the root. */
function moduleOf(file: string, rootName: string): string {
  const folders = file.split('/').slice(0, -1);
  return folders.length === 0 ? rootName : folders.slice(0, 2).join('/');
}

export function mapGraphView(view: ProjectMapView, rootName: string, maxNodes = GRAPH_MAX_NODES): MapGraph {
  const { files, cochange } = view.index;
  const score = (file: string) =>
    (view.importedBy.get(file)?.length ?? 0) +
    (files.get(file)?.imports.length ?? 0) +
    (cochange.get(file)?.length ?? 0);
  const ranked = [...files.keys()]
    .map((file) => ({ file, score: score(file) }))
    .sort((a, b) => b.score - a.score || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  const chosen = new Set(ranked.slice(0, Math.max(0, maxNodes)).map((entry) => entry.file));
  const nodes: MapGraphNode[] = [];
  const edges: MapGraphEdge[] = [];
  for (const [file, record] of files) {
    if (!chosen.has(file)) continue;
    nodes.push({
      id: file,
      module: moduleOf(file, rootName),
      label: file.slice(file.lastIndexOf('/') + 1),
      lang: record.lang,
      symbols: record.symbols.length,
      importers: view.importedBy.get(file)?.length ?? 0,
      test: view.testFiles.has(file),
    });
  }
  for (const [file, record] of files) {
    if (!chosen.has(file)) continue;
    for (const target of record.imports) {
      if (chosen.has(target)) edges.push({ from: file, to: target, kind: 'import', weight: 1 });
    }
  }
  for (const [file, links] of cochange) {
    for (const link of links) {
      if (file < link.path && link.ratio >= GRAPH_MIN_COCHANGE && chosen.has(file) && chosen.has(link.path)) {
        edges.push({ from: file, to: link.path, kind: 'cochange', weight: link.ratio });
      }
    }
  }
  return { nodes, edges, hidden: files.size - chosen.size };
}
