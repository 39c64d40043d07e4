// A page that shows one Markdown text at a time for the renderer's browser test: the test
// hands the source and the form over `show`, and reads the rendered article.
import './harness-bridge.js';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Markdown } from '../Markdown.js';

const root = createRoot(document.getElementById('root') as HTMLElement);

function show(source: string, untrusted: boolean): void {
  flushSync(() =>
    root.render(<Markdown key={`${untrusted}:${source}`} source={source} untrusted={untrusted} />),
  );
}

Object.assign(globalThis, { show });
