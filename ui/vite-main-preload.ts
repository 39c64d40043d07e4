// Names, in a comment of the page document, the scripts of the main window's page that the
// windows' shared entry does not already load; the core's page server turns the comment into
// preload links for the main window only.
import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

const MAIN_PAGE = /[\\/]ui[\\/]app[\\/]App\.tsx$/;

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

export function mainWindowPreload(): Plugin {
  return {
    name: 'quorvanel-main-window-preload',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const all = chunks(bundle);
        const byName = new Map(all.map((chunk) => [chunk.fileName, chunk]));
        const page = all.find((chunk) => chunk.facadeModuleId && MAIN_PAGE.test(chunk.facadeModuleId));
        const entry = all.find((chunk) => chunk.isEntry);
        if (!page || !entry) return html;
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const wanted: string[] = [];
        const visit = (name: string) => {
          if (loaded.has(name)) return;
          loaded.add(name);
          wanted.push(name);
          for (const next of byName.get(name)?.imports ?? []) visit(next);
        };
        visit(page.fileName);
        const list = wanted.map((name) => `/${name}`).join(' ');
        return html.replace(/<\/head>/i, `<!-- main-window-preload: ${list} -->\n  </head>`);
      },
    },
  };
}
