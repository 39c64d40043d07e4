// A page of the code views for the browser tests and benchmarks: the test mounts the editor, a
// diff view or the file view dialog with the inputs it chooses. The file dialog's bridge calls
// go to the test's own `coreCall`, which answers them from a real folder.
import '../../shell/shell.css';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { onSendToAgent } from '../../panes/send-to-agent.js';
import { ConfirmProvider } from '../../shell/confirm.js';
import { applyTheme } from '../../shell/theme.js';
import type { CodeEditorProps } from '../CodeEditor.js';
import { DiffView, type DiffViewProps } from '../DiffView.js';
import { FileModal } from '../FileModal.js';
import type { FileRequest } from '../file-request.js';
import { LazyCodeEditor } from '../lazy-editor.js';

type CoreCall = (method: string, args: unknown[]) => Promise<unknown>;
const core =
  (method: string) =>
  (...args: unknown[]) =>
    (globalThis as unknown as { coreCall: CoreCall }).coreCall(method, args);

const log: unknown[] = [];
Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    readFile: core('readFile'),
    writeFile: core('writeFile'),
    getGitDiff: core('getGitDiff'),
    // As the core answers: a text past its clipboard limit is refused.
    copyText: async (text: string) => {
      if (text.length > 100_000) throw new Error('The text to copy is missing or too long.');
      log.push(['copy', text]);
    },
  },
});
onSendToAgent((context) => log.push(['send', context]));
applyTheme(new URLSearchParams(location.search).get('theme') ?? 'dark');

let show: (view: ReactNode) => void = () => {};
let opened = 0;

function Host() {
  const [view, setView] = useState<ReactNode>(null);
  show = setView;
  return <ConfirmProvider>{view}</ConfirmProvider>;
}

function FileHost({ projectId, first }: { projectId: string; first: FileRequest }) {
  const [request, setRequest] = useState<FileRequest | undefined>(first);
  if (!request) return <p id="closed">closed</p>;
  return (
    <FileModal
      key={`${request.rootId ?? projectId}:${request.kind}:${request.path}`}
      projectId={request.rootId ?? projectId}
      request={request}
      onClose={() => {
        log.push(['close']);
        setRequest(undefined);
      }}
      onOpen={(next) => {
        log.push(['open', next]);
        setRequest(next);
      }}
      onSaved={() => log.push(['saved'])}
    />
  );
}

Object.assign(globalThis, {
  harness: {
    log,
    showEditor(props: Pick<CodeEditorProps, 'value' | 'extension' | 'path'>) {
      show(
        <div style={{ height: '90vh' }}>
          <LazyCodeEditor
            {...props}
            onChange={(text) => log.push(['change', text.length])}
            onSave={() => log.push(['save'])}
          />
        </div>,
      );
    },
    /** The same text in a plain text field: the benchmarks' baseline. */
    showPlain(text: string) {
      show(<textarea className="plain" defaultValue={text} style={{ width: '100%', height: '90vh' }} />);
    },
    showDiff(props: DiffViewProps) {
      show(<DiffView {...props} />);
    },
    showDiffs(props: DiffViewProps[]) {
      show(
        <div>
          {props.map((one, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed for the test
            <section key={i} className={`diff-${i}`}>
              <DiffView {...one} />
            </section>
          ))}
        </div>,
      );
    },
    showFile(projectId: string, request: FileRequest) {
      opened += 1;
      show(<FileHost key={opened} projectId={projectId} first={request} />);
    },
  },
});

const root = document.getElementById('root');
if (root) createRoot(root).render(<Host />);
