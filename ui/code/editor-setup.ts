// The code editor's pieces: the syntax for a file extension, the highlight colours and editor
// theme drawn from the window's palette tokens, and the selection a piece sent to an agent
// is made of. The database pages' SQL editor shares `highlight` and `currentTheme`.
import { css } from '@codemirror/lang-css';
import { html } from '@codemirror/lang-html';
import { javascript } from '@codemirror/lang-javascript';
import { json } from '@codemirror/lang-json';
import { markdown } from '@codemirror/lang-markdown';
import { python } from '@codemirror/lang-python';
import { rust } from '@codemirror/lang-rust';
import { sql } from '@codemirror/lang-sql';
import { yaml } from '@codemirror/lang-yaml';
import { HighlightStyle, StreamLanguage } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { tags } from '@lezer/highlight';

export interface CodeSelection {
  text: string;
  startLine: number;
  endLine: number;
  empty: boolean;
}

// Reads each line to its end and marks nothing.
const plainText = StreamLanguage.define<null>({
  name: 'text',
  token(stream) {
    stream.skipToEnd();
    return null;
  },
});

const BY_EXTENSION: Record<string, () => Extension> = {
  js: () => javascript(),
  mjs: () => javascript(),
  cjs: () => javascript(),
  jsx: () => javascript({ jsx: true }),
  ts: () => javascript({ typescript: true }),
  mts: () => javascript({ typescript: true }),
  cts: () => javascript({ typescript: true }),
  tsx: () => javascript({ typescript: true, jsx: true }),
  json: () => json(),
  jsonc: () => json(),
  css: () => css(),
  scss: () => css(),
  less: () => css(),
  html: () => html(),
  htm: () => html(),
  vue: () => html(),
  svelte: () => html(),
  md: () => markdown(),
  mdx: () => markdown(),
  markdown: () => markdown(),
  py: () => python(),
  rs: () => rust(),
  yml: () => yaml(),
  yaml: () => yaml(),
  sql: () => sql(),
};

export function languageFor(extension: string): Extension {
  const name = extension.toLowerCase();
  return Object.hasOwn(BY_EXTENSION, name) ? (BY_EXTENSION[name] as () => Extension)() : plainText;
}

export const highlight = HighlightStyle.define([
  {
    tag: [tags.keyword, tags.modifier, tags.controlKeyword, tags.operatorKeyword],
    color: 'var(--violet)',
  },
  { tag: [tags.string, tags.special(tags.string), tags.regexp], color: 'var(--green)' },
  { tag: [tags.number, tags.bool, tags.null, tags.atom], color: 'var(--orange)' },
  {
    tag: [tags.comment, tags.lineComment, tags.blockComment],
    color: 'var(--muted)',
    fontStyle: 'italic',
  },
  {
    tag: [tags.function(tags.variableName), tags.function(tags.propertyName)],
    color: 'var(--blue)',
  },
  { tag: [tags.typeName, tags.className, tags.namespace], color: 'var(--teal)' },
  { tag: [tags.propertyName, tags.attributeName], color: 'var(--periwinkle)' },
  { tag: tags.tagName, color: 'var(--pink)' },
  { tag: tags.heading, color: 'var(--text)', fontWeight: '650' },
  { tag: [tags.link, tags.url], color: 'var(--blue)', textDecoration: 'underline' },
  { tag: tags.emphasis, fontStyle: 'italic' },
  { tag: tags.strong, fontWeight: '650' },
  { tag: tags.invalid, color: 'var(--danger-text)' },
]);

const RAISED = { backgroundColor: 'var(--ink-3)', color: 'var(--text)', border: '1px solid var(--line)' };

export const themeSpec = {
  '&': {
    height: '100%',
    backgroundColor: 'transparent',
    color: 'var(--text)',
    fontSize: '13px',
  },
  '.cm-scroller': {
    fontFamily: "'SF Mono', 'JetBrains Mono', Menlo, monospace",
    lineHeight: '1.6',
  },
  '.cm-content': { caretColor: 'var(--accent)' },
  '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--accent)', borderLeftWidth: '2px' },
  '.cm-activeLine': { backgroundColor: 'var(--accent-soft)' },
  '.cm-activeLineGutter': { backgroundColor: 'transparent', color: 'var(--accent)' },
  '&.cm-focused .cm-matchingBracket': {
    backgroundColor: 'var(--accent-soft)',
    outline: '1px solid var(--accent)',
  },
  '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, .cm-content ::selection':
    { backgroundColor: 'rgba(96, 150, 255, 0.3)' },
  '.cm-searchMatch': { backgroundColor: 'rgba(242, 150, 70, 0.32)' },
  '.cm-searchMatch.cm-searchMatch-selected': { backgroundColor: 'rgba(242, 150, 70, 0.55)' },
  '.cm-gutters': { backgroundColor: 'transparent', color: 'var(--muted)', border: 'none' },
  '.cm-panels': { backgroundColor: 'var(--ink-3)', color: 'var(--text)' },
  '.cm-panels.cm-panels-top': { borderBottom: '1px solid var(--line)' },
  '.cm-panels.cm-panels-bottom': { borderTop: '1px solid var(--line)' },
  '.cm-tooltip': RAISED,
  '.cm-foldPlaceholder': { ...RAISED, color: 'var(--muted)' },
};

const darkTheme = EditorView.theme(themeSpec, { dark: true });
const lightTheme = EditorView.theme(themeSpec, { dark: false });

export function currentTheme(doc: Document = document): Extension {
  return doc.documentElement.getAttribute('data-theme') === 'light' ? lightTheme : darkTheme;
}

export function selectionOf(view: EditorView): CodeSelection {
  const { from, to, empty } = view.state.selection.main;
  const doc = view.state.doc;
  if (empty) {
    const line = doc.lineAt(from);
    return { text: line.text, startLine: line.number, endLine: line.number, empty: true };
  }
  return {
    text: doc.sliceString(from, to),
    startLine: doc.lineAt(from).number,
    endLine: doc.lineAt(to).number,
    empty: false,
  };
}
