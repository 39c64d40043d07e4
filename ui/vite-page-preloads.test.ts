import type { OutputBundle } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { preloadsOf } from './vite-page-preloads.js';

function chunk(fileName: string, imports: string[], extra: Record<string, unknown> = {}) {
  return { type: 'chunk', fileName, imports, isEntry: false, facadeModuleId: null, ...extra };
}

const css = (...files: string[]) => ({ viteMetadata: { importedCss: new Set(files) } });

const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', ['assets/react.js'], { isEntry: true, ...css('assets/index.css') }),
    chunk('assets/react.js', []),
    chunk('assets/App.js', ['assets/react.js', 'assets/state.js', 'assets/dock.js'], {
      facadeModuleId: '/src/ui/app/App.tsx',
      ...css('assets/App.css'),
    }),
    chunk('assets/state.js', ['assets/dock.js'], css('assets/state.css')),
    chunk('assets/dock.js', []),
    chunk('assets/Agent.js', ['assets/state.js'], { facadeModuleId: '/src/ui/windows/AgentWindow.tsx' }),
    chunk('assets/tr-1.js', [], { facadeModuleId: '/src/ui/shell/texts/tr.ts' }),
    chunk('assets/de-1.js', [], { facadeModuleId: '/src/ui/shell/texts/de.ts' }),
    { type: 'asset', fileName: 'assets/App.css' },
  ].map((item) => [item.fileName, item]),
) as unknown as OutputBundle;

describe('the first files of a window kind', () => {
  it('lists the chunks its page needs beyond the entry, each after what it imports, with their styles and the texts', () => {
    const texts = { tr: '/assets/tr-1.js', de: '/assets/de-1.js' };
    expect(preloadsOf(bundle, /[\\/]ui[\\/]app[\\/]App\.tsx$/)).toEqual({
      scripts: ['/assets/dock.js', '/assets/state.js', '/assets/App.js'],
      styles: ['/assets/state.css', '/assets/App.css'],
      texts,
    });
    expect(preloadsOf(bundle, /AgentWindow\.tsx$/)).toEqual({
      scripts: ['/assets/dock.js', '/assets/state.js', '/assets/Agent.js'],
      styles: ['/assets/state.css'],
      texts,
    });
  });

  it('has nothing for a page the build does not hold', () => {
    expect(preloadsOf(bundle, /DetachedWindow\.tsx$/)).toBeUndefined();
  });
});
