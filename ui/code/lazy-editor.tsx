// The code editor, loaded the first time one is shown: the editor component and its language
// packs stay out of the page's first load.
import { deferred } from '../shell/deferred.js';
import type { CodeEditorProps } from './CodeEditor.js';

export const LazyCodeEditor = deferred<CodeEditorProps>(
  () => import('./CodeEditor.js').then((module) => module.CodeEditor),
  () => <div className="qv-code-editor" />,
);
