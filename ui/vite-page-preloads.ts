// Writes, beside the built pages, which script and style files each kind of window loads before
// its first render beyond those the shared entry already names, and the file of each language's
// window texts. The core's page server puts them into the document as preload links (the texts
// of the window's language), so they download and compile while the entry still
// loads, rather than one round trip after it has run.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

export const PAGE_PRELOADS_FILE = 'page-preloads.json';

/** The page module of each window kind, as the entry imports it. */
const PAGE_MODULES: Readonly<Record<string, RegExp>> = {
  app: /[\\/]ui[\\/]app[\\/]App\.tsx$/,
  agent: /[\\/]ui[\\/]windows[\\/]AgentWindow\.tsx$/,
  detached: /[\\/]ui[\\/]windows[\\/]DetachedWindow\.tsx$/,
};

/** Each language's window texts, as the page loads them. */
const TEXT_MODULE = /[\\/]ui[\\/]shell[\\/]texts[\\/]([a-z]{2})\.ts$/;

export interface PagePreloads {
  readonly scripts: readonly string[];
  readonly styles: readonly string[];
  /** Language code to the file of its window texts. */
  readonly texts: Readonly<Record<string, string>>;
}

function chunksOf(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

function cssOf(chunk: OutputChunk | undefined): readonly string[] {
  const meta = (chunk as { viteMetadata?: { importedCss?: Set<string> } } | undefined)?.viteMetadata;
  return [...(meta?.importedCss ?? [])];
}

/** The files a page chunk needs that the entry does not load already, in load order. */
export function preloadsOf(bundle: OutputBundle, page: RegExp): PagePreloads | undefined {
  const chunks = chunksOf(bundle);
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  const start = chunks.find((chunk) => chunk.facadeModuleId !== null && page.test(chunk.facadeModuleId));
  if (!entry || !start) return undefined;
  const loaded = new Set<string>();
  const mark = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const next of byName.get(name)?.imports ?? []) mark(next);
  };
  mark(entry.fileName);
  const scripts: string[] = [];
  const styles = new Set<string>();
  const visit = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    const chunk = byName.get(name);
    for (const next of chunk?.imports ?? []) visit(next);
    scripts.push(`/${name}`);
    for (const css of cssOf(chunk)) styles.add(`/${css}`);
  };
  visit(start.fileName);
  return { scripts, styles: [...styles], texts: textFilesOf(chunks) };
}

function textFilesOf(chunks: readonly OutputChunk[]): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const chunk of chunks) {
    const code = chunk.facadeModuleId === null ? undefined : TEXT_MODULE.exec(chunk.facadeModuleId)?.[1];
    if (code) texts[code] = `/${chunk.fileName}`;
  }
  return texts;
}

export function pagePreloads(): Plugin {
  return {
    name: 'quorvanel-page-preloads',
    apply: 'build',
    generateBundle(_options, bundle) {
      const kinds: Record<string, PagePreloads> = {};
      for (const [kind, page] of Object.entries(PAGE_MODULES)) {
        const found = preloadsOf(bundle, page);
        if (found) kinds[kind] = found;
      }
      this.emitFile({ type: 'asset', fileName: PAGE_PRELOADS_FILE, source: `${JSON.stringify(kinds)}\n` });
    },
  };
}
