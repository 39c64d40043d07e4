// The lookups derived from an index: who imports a file, where a name is declared, which
// files are tests and which files each test covers.
import path from 'node:path';
import type { IndexedSymbol, ProjectIndex, ProjectMapView } from './types.js';

const TEST_NAME = /[._-](?:test|spec)\.[cm]?[jt]sx?$/;
const TEST_FOLDERS = new Set(['__tests__', 'test', 'tests']);

export function isTestFile(file: string): boolean {
  const segments = file.split('/');
  const name = segments[segments.length - 1] ?? '';
  if (TEST_NAME.test(name)) return true;
  if (name.startsWith('test_') && name.endsWith('.py')) return true;
  if (name.endsWith('_test.py') || name.endsWith('_test.go')) return true;
  return segments.slice(0, -1).some((segment) => TEST_FOLDERS.has(segment));
}

/** Names of the source file a test is named after, in the order they are tried. */
function sourceNames(name: string): string[] {
  const variants = [
    name.replace(/[._-](?:test|spec)(\.[cm]?[jt]sx?)$/, '$1'),
    name.replace(/^test_/, ''),
    name.replace(/_test\.(py|go)$/, '.$1'),
  ];
  return [...new Set(variants.filter((variant) => variant !== name))];
}

/** Non-test files a test names by its file name, in its folder, its parent and the parent's src. */
function testsByName(
  test: string,
  files: ReadonlyMap<string, unknown>,
  tests: ReadonlySet<string>,
): string[] {
  const folder = path.posix.dirname(test);
  const parent = path.posix.dirname(folder);
  const places = [folder, parent, parent === '.' ? 'src' : `${parent}/src`];
  const found: string[] = [];
  for (const variant of sourceNames(path.posix.basename(test))) {
    for (const place of places) {
      const candidate = place === '.' ? variant : `${place}/${variant}`;
      if (files.has(candidate) && !tests.has(candidate) && !found.includes(candidate)) found.push(candidate);
    }
  }
  return found;
}

export function buildMapView(index: ProjectIndex): ProjectMapView {
  const importedBy = new Map<string, string[]>();
  const testFiles = new Set<string>();
  for (const [file, record] of index.files) {
    for (const target of record.imports) {
      if (!index.files.has(target)) continue;
      const list = importedBy.get(target);
      if (!list) importedBy.set(target, [file]);
      else if (!list.includes(file)) list.push(file);
    }
    if (isTestFile(file)) testFiles.add(file);
  }
  const testsOf = new Map<string, string[]>();
  for (const test of testFiles) {
    const record = index.files.get(test);
    const covered = [
      ...(record?.imports ?? []).filter((target) => index.files.has(target) && !testFiles.has(target)),
      ...testsByName(test, index.files, testFiles),
    ];
    for (const source of covered) {
      const list = testsOf.get(source);
      if (!list) testsOf.set(source, [test]);
      else if (!list.includes(test)) list.push(test);
    }
  }
  return { index, importedBy, testsOf, testFiles };
}

/**
 * Every declaration of a name, with its file, in the index's order. Looked up in the records:
 * a table of every name took a third of the core's memory for a project's map (4 MB for this
 * one's 38,000 symbols), and a look through them all takes about a millisecond.
 */
export function declarationsOf(
  view: ProjectMapView,
  name: string,
): { path: string; symbol: IndexedSymbol }[] {
  const found: { path: string; symbol: IndexedSymbol }[] = [];
  for (const [file, record] of view.index.files)
    for (const symbol of record.symbols) if (symbol.name === name) found.push({ path: file, symbol });
  return found;
}

/** Tests covering any of the paths, each once, in the order found. */
export function testsFor(view: ProjectMapView, paths: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const file of paths) for (const test of view.testsOf.get(file) ?? []) out.add(test);
  return [...out];
}

export function nonTestImporters(view: ProjectMapView, file: string): string[] {
  return (view.importedBy.get(file) ?? []).filter((importer) => !view.testFiles.has(importer));
}
