import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Layers import only downward: contracts, catalogue and the pure bridge are common code;
// core is Node; ui is the browser. Areas of the core meet only through their entries.

const ROOT = path.dirname(new URL(import.meta.url).pathname);
const SOURCE = /\.(ts|tsx)$/;

function sources(dir: string, base = ROOT): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(base, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules') out.push(...sources(rel, base));
    } else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

function imports(file: string, base = ROOT): string[] {
  const text = fs.readFileSync(path.join(base, file), 'utf8');
  const found: string[] = [];
  const pattern =
    /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const match of text.matchAll(pattern)) found.push(match[1] ?? match[2]);
  const bare = /(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g;
  for (const match of text.matchAll(bare)) found.push(match[1]);
  return found;
}

/** Repository-relative target of a relative import, or undefined for packages. */
function target(file: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  return path.normalize(path.join(path.dirname(file), spec));
}

const existing = (dir: string) => fs.existsSync(path.join(ROOT, dir));

describe('layer rules', () => {
  it('the windows never import the core', () => {
    const bad = existing('ui')
      ? sources('ui').flatMap((f) =>
          imports(f)
            .filter((s) => target(f, s)?.startsWith('core/'))
            .map((s) => `${f} → ${s}`),
        )
      : [];
    expect(bad).toEqual([]);
  });

  it('contracts import nothing outside themselves but the validation library', () => {
    const bad = existing('contracts')
      ? sources('contracts').flatMap((f) =>
          imports(f)
            .filter((s) => {
              const t = target(f, s);
              return t === undefined ? s !== 'zod' && s !== 'vitest' : !t.startsWith('contracts');
            })
            .map((s) => `${f} → ${s}`),
        )
      : [];
    expect(bad).toEqual([]);
  });

  it('common code (catalogue, bridge) reaches neither Node nor the core nor the windows', () => {
    const bad = ['catalogue', 'bridge']
      .filter(existing)
      .flatMap((dir) => sources(dir))
      .filter((f) => !f.endsWith('.test.ts'))
      .flatMap((f) =>
        imports(f)
          .filter((s) => {
            const t = target(f, s);
            if (t === undefined) return s.startsWith('node:');
            return t.startsWith('core/') || t.startsWith('ui/');
          })
          .map((s) => `${f} → ${s}`),
      );
    expect(bad).toEqual([]);
  });

  it('core areas meet only through their entries, and the platform layer stays at the bottom', () => {
    const bad: string[] = [];
    for (const f of sources('core')) {
      const parts = f.split(path.sep);
      const area = parts.length > 2 ? parts[1] : undefined;
      for (const spec of imports(f)) {
        const t = target(f, spec);
        if (!t) continue;
        if (t.startsWith('ui/')) bad.push(`${f} → ${spec}`);
        const tParts = t.split(path.sep);
        if (tParts[0] !== 'core' || tParts.length < 3) continue;
        const tArea = tParts[1];
        if (tArea === area) continue;
        if (area === 'platform') {
          bad.push(`${f} → ${spec}`);
          continue;
        }
        // The shell layer's contracts and modules sit below every area.
        if (tArea === 'platform') continue;
        const entry = tParts.length === 3 && /^index\.(js|ts)$/.test(tParts[2]);
        const handlerFamily = area === 'handlers' || area === undefined;
        if (!entry && !(handlerFamily && tArea === 'handlers')) bad.push(`${f} → ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });
});

/** Groups of files that reach each other through relative imports (Tarjan's components). */
function cycles(files: string[], base = ROOT): string[][] {
  const known = new Set(files);
  const edges = new Map<string, string[]>();
  for (const f of files) {
    const next = imports(f, base)
      .map((s) => target(f, s)?.replace(/\.js$/, '.ts'))
      .map((t) =>
        t && !known.has(t) && known.has(t.replace(/\.ts$/, '.tsx')) ? t.replace(/\.ts$/, '.tsx') : t,
      )
      .filter((t): t is string => t !== undefined && known.has(t));
    edges.set(f, next);
  }
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let counter = 0;
  const visit = (v: string): void => {
    index.set(v, counter);
    low.set(v, counter);
    counter += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) ?? 0, low.get(w) ?? 0));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) ?? 0, index.get(w) ?? 0));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string | undefined;
    do {
      w = stack.pop();
      if (w === undefined) break;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (edges.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const f of files) if (!index.has(f)) visit(f);
  return found;
}

describe('session engine files', () => {
  it('import each other in no circle', () => {
    expect(cycles(sources(path.join('core', 'sessions')))).toEqual([]);
  });

  it('the circle check sees a loop through a folder entry', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cycle-check-'));
    const rel = 'src';
    try {
      fs.mkdirSync(path.join(dir, rel, 'b'), { recursive: true });
      const write = (file: string, text: string) => fs.writeFileSync(path.join(dir, rel, file), text);
      write('a.ts', "import type { B } from './b/index.js';\n");
      write(path.join('b', 'index.ts'), "export { c } from './c.js';\n");
      write(path.join('b', 'c.ts'), "import { a } from '../a.js';\n");
      write('d.ts', "import { a } from './a.js';\n");
      expect(cycles(sources(rel, dir), dir)).toEqual([
        [path.join(rel, 'a.ts'), path.join(rel, 'b', 'c.ts'), path.join(rel, 'b', 'index.ts')],
      ]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
