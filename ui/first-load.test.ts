// The main window's first load, read from a real build of the pages: what the window needs
// before its first paint (the entry and the main view with everything they import) must carry
// none of the views it opens later, and the preload list the build writes must name exactly it.
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { OutputAsset, OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../catalogue/languages.js';
import { SHARED_FILES } from '../catalogue/shared/files.js';
import { WINDOW_FILES } from '../catalogue/windows/files.js';
import { PAGE_PRELOADS_FILE, type PagePreloads } from './vite-page-preloads.js';

const CONFIG = fileURLToPath(new URL('./vite.config.ts', import.meta.url));

let chunks: OutputChunk[] = [];
let preloads: Record<string, PagePreloads> = {};

/** The chunk and every chunk it imports statically, by file name. */
function closure(start: OutputChunk): Set<string> {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  visit(start.fileName);
  return seen;
}

function chunkOf(module: RegExp): OutputChunk {
  const found = chunks.find((chunk) => chunk.facadeModuleId !== null && module.test(chunk.facadeModuleId));
  if (!found) throw new Error(`no chunk for ${module}`);
  return found;
}

/** The source modules, relative to the repository, of the chunks named. */
function modulesIn(names: Set<string>): string[] {
  const root = fileURLToPath(new URL('..', import.meta.url));
  return chunks
    .filter((chunk) => names.has(chunk.fileName))
    .flatMap((chunk) => chunk.moduleIds)
    .map((id) => id.replace(root, ''));
}

beforeAll(async () => {
  const output = (await build({
    configFile: CONFIG,
    logLevel: 'silent',
    build: { write: false, sourcemap: false, emptyOutDir: false, outDir: tmpdir() },
  })) as RolldownOutput;
  chunks = output.output.filter((item): item is OutputChunk => item.type === 'chunk');
  const list = output.output.find(
    (item): item is OutputAsset => item.type === 'asset' && item.fileName === PAGE_PRELOADS_FILE,
  );
  preloads = JSON.parse(String(list?.source)) as Record<string, PagePreloads>;
}, 120_000);

describe('the main window before its first paint', () => {
  it('loads the home page it shows and none of the views opened later', () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    if (!entry) throw new Error('no entry chunk');
    const first = new Set([...closure(entry), ...closure(chunkOf(/[\\/]ui[\\/]app[\\/]App\.tsx$/))]);
    const modules = modulesIn(first);
    for (const shown of ['ui/app/Navbar.tsx', 'ui/app/Dashboard.tsx', 'ui/app/StatusBar.tsx']) {
      expect(modules).toContain(shown);
    }
    const later = [
      /^ui\/app\/Workspace\.tsx$/,
      // The right panel's views; the window's state names its tabs.
      /^ui\/right\/.*\.tsx$/,
      /^ui\/code\//,
      /^ui\/settings\/SettingsModal\.tsx$/,
      /^ui\/agent-dialog\/(AgentDialog|dialog-fields|InstallAgent|LoginTerminal)\.tsx$/,
      /^ui\/panes\/AgentPane\.tsx$/,
      /^ui\/quick-start\//,
      /^ui\/app\/(CommandPalette|BroadcastDialog|DuplicateDialog|GroupDialog)\.tsx$/,
      /node_modules\/(marked|dompurify|@xterm)\//,
      // The texts load by language, beside the first files.
      /^catalogue\/(windows|shared)\/.*\.json$/,
    ];
    expect(modules.filter((id) => later.some((pattern) => pattern.test(id)))).toEqual([]);
  });

  it("lists as the window's first files exactly what its view adds to the entry", () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    if (!entry) throw new Error('no entry chunk');
    const loaded = closure(entry);
    const added = [...closure(chunkOf(/[\\/]ui[\\/]app[\\/]App\.tsx$/))].filter((name) => !loaded.has(name));
    expect(new Set(preloads.app?.scripts)).toEqual(new Set(added.map((name) => `/${name}`)));
  });
});

describe('the texts of the built pages', () => {
  const entries = [...Object.values(WINDOW_FILES).flat(), ...SHARED_FILES].flatMap((file) =>
    Object.values(file),
  );

  it.each(SHARED_LANGUAGE_CODES)(
    '%s: a file of its own, with every text of that language and Turkish only where it has none',
    (code) => {
      const chunk = chunkOf(new RegExp(`[\\\\/]ui[\\\\/]shell[\\\\/]texts[\\\\/]${code}\\.ts$`));
      expect(chunk.isEntry).toBe(false);
      const count = (language: string) =>
        chunk.code.match(new RegExp(`":\\{"${language}":`, 'g'))?.length ?? 0;
      const languages = new Set([...chunk.code.matchAll(/":\{"([a-z]{2})":/g)].map((match) => match[1]));
      expect([...languages].every((found) => found === code || found === 'tr')).toBe(true);
      expect(count(code)).toBe(entries.filter((entry) => typeof entry[code] === 'string').length);
      if (code !== 'tr') {
        const lacking = entries.filter(
          (entry) => typeof entry[code] !== 'string' && typeof entry.tr === 'string',
        );
        expect(count('tr')).toBe(lacking.length);
      }
    },
  );
});
