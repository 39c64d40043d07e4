// What the diagnostics worker does with one request.
import path from 'node:path';
import { DiagnosticsBaseline } from './baseline.js';
import { PackageApiDescriber } from './describer.js';
import { LruMap } from './lru-map.js';
import type { DiagnosticsRequest } from './types.js';

const ROOTS_KEPT = 2;

const describers = new LruMap<string, PackageApiDescriber>({
  max: ROOTS_KEPT,
  onEvict: (_root, describer) => describer.dispose(),
});
const baselines = new LruMap<string, DiagnosticsBaseline>({
  max: ROOTS_KEPT,
  onEvict: (_root, baseline) => baseline.dispose(),
});

export async function handleDiagnosticsRequest(request: DiagnosticsRequest): Promise<unknown> {
  const root = path.resolve(request.root);
  if (request.type === 'api') {
    let describer = describers.get(root);
    if (!describer) {
      describer = new PackageApiDescriber(root);
      describers.set(root, describer);
    }
    return request.query ? describer.describe(request.query) : undefined;
  }
  if (request.type === 'reset') {
    baselines.peek(root)?.reset();
    return undefined;
  }
  let baseline = baselines.get(root);
  if (!baseline) {
    baseline = new DiagnosticsBaseline(root);
    baselines.set(root, baseline);
  }
  if (!request.file) return undefined;
  if (request.type === 'prime') {
    await baseline.prime(request.file, request.text, request.importers ?? []);
    return undefined;
  }
  return baseline.check(request.file, request.importers ?? []);
}

/** Ends the compiler processes of every root; the worker calls it before it exits. */
export function disposeAll(): void {
  describers.clear();
  baselines.clear();
}
