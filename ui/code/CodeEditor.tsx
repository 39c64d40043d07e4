// The text editor of every view that edits a file. Created once with its first text; the
// syntax and the theme are swapped in place, so the text, cursor and undo history survive.
import './code.css';
import { indentWithTab } from '@codemirror/commands';
import { syntaxHighlighting } from '@codemirror/language';
import { Compartment, Prec } from '@codemirror/state';
import { EditorView, keymap } from '@codemirror/view';
import { basicSetup } from 'codemirror';
import { useEffect, useRef, useState } from 'react';
import { callBridge } from '../panes/bridge-call.js';
import { fileName } from '../panes/paths.js';
import { requestSendToAgent, type SendToAgentContext } from '../panes/send-to-agent.js';
import { isAvailable } from '../shell/bridge-access.js';
import { ContextMenu } from '../shell/ContextMenu.js';
import { t } from '../shell/i18n.js';
import { formatCombo } from '../shell/keys.js';
import { useContextMenu } from '../shell/menu-layer.js';
import { type CodeSelection, currentTheme, highlight, languageFor, selectionOf } from './editor-setup.js';

export {
  type CodeSelection,
  currentTheme,
  highlight,
  languageFor,
  selectionOf,
  themeSpec,
} from './editor-setup.js';

export interface CodeEditorProps {
  value: string;
  extension: string;
  onChange: (text: string) => void;
  onSave: () => void;
  path?: string;
}

// Shown in the macOS form on every platform.
const SEND_HINT = formatCombo('Mod+Shift+L', true);

export function CodeEditor(props: CodeEditorProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const viewRef = useRef<EditorView | undefined>(undefined);
  const latest = useRef(props);
  latest.current = props;
  const [language] = useState(() => new Compartment());
  const menu = useContextMenu();
  const [picked, setPicked] = useState<CodeSelection | undefined>();

  const send = (selection: CodeSelection) => {
    const { path, extension } = latest.current;
    const context: SendToAgentContext = {
      source: 'editor',
      label: path ? fileName(path) : t('agents.editor.codeLabel'),
      startLine: selection.startLine,
      endLine: selection.endLine,
      language: extension,
      content: selection.text,
    };
    if (path) context.path = path;
    requestSendToAgent(context);
  };
  const sendRef = useRef(send);
  sendRef.current = send;
  const openMenuRef = useRef(menu.open);
  openMenuRef.current = menu.open;

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once; later values are read through refs
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const theme = new Compartment();
    const view = new EditorView({
      parent: host,
      doc: latest.current.value,
      extensions: [
        basicSetup,
        EditorView.lineWrapping,
        syntaxHighlighting(highlight),
        language.of(languageFor(latest.current.extension)),
        theme.of(currentTheme()),
        Prec.high(
          keymap.of([
            indentWithTab,
            {
              key: 'Mod-s',
              // The search panel's field has the keyboard while the user searches: the key saves
              // there too, rather than falling through to the browser's own save of the page.
              scope: 'editor search-panel',
              preventDefault: true,
              run: () => {
                latest.current.onSave();
                return true;
              },
            },
            {
              key: 'Mod-Shift-l',
              preventDefault: true,
              run: (target) => {
                sendRef.current(selectionOf(target));
                return true;
              },
            },
          ]),
        ),
        EditorView.updateListener.of((update) => {
          if (update.docChanged) latest.current.onChange(update.state.doc.toString());
        }),
        EditorView.domEventHandlers({
          contextmenu: (event, target) => {
            setPicked(selectionOf(target));
            openMenuRef.current(event);
            return true;
          },
        }),
      ],
    });
    viewRef.current = view;
    view.focus();
    const watch = new MutationObserver(() => view.dispatch({ effects: theme.reconfigure(currentTheme()) }));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => {
      watch.disconnect();
      view.destroy();
      viewRef.current = undefined;
    };
  }, []);

  const extension = props.extension;
  const firstExtension = useRef(extension);
  useEffect(() => {
    if (extension === firstExtension.current) return;
    firstExtension.current = extension;
    viewRef.current?.dispatch({ effects: language.reconfigure(languageFor(extension)) });
  }, [extension, language]);

  return (
    <div ref={hostRef} className="qv-code-editor">
      {menu.menu && picked ? (
        <ContextMenu
          x={menu.menu.x}
          y={menu.menu.y}
          onClose={menu.close}
          items={[
            {
              label: picked.empty
                ? t('agents.editor.sendLine', { line: picked.startLine })
                : t('agents.editor.sendSelection'),
              hint: SEND_HINT,
              onSelect: () => send(picked),
            },
            {
              label: t('agents.editor.copy'),
              disabled: picked.empty,
              onSelect: () => writeClipboard(picked.text),
            },
          ]}
        />
      ) : null}
    </div>
  );
}

function writeClipboard(text: string): void {
  const inPage = () => void navigator.clipboard?.writeText(text).catch(() => {});
  // The core refuses a text past its clipboard limit, which a large selection easily is, and
  // fails where the system has no clipboard program: the page's own clipboard takes it then.
  if (isAvailable('copyText')) Promise.resolve(callBridge('copyText', text)).catch(inPage);
  else inPage();
}
