// A page with the file tree alone, for the browser tests. Its bridge hands every request to the
// test's Node side through `treeCall`, which answers from a real folder; the search field stands
// in for the panel's.
import '../../../shell/shell.css';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ConfirmProvider } from '../../../shell/confirm.js';
import { applyTheme } from '../../../shell/theme.js';
import { type DirectoryEntry, FileTree, type FileTreeHandle } from '../FileTree.js';

type Call = (member: string, args: unknown[]) => Promise<unknown>;
const scope = globalThis as unknown as { treeCall: Call; quorvanel: unknown; harness: unknown };

const MEMBERS = [
  'listDirectory',
  'createEntry',
  'renameEntry',
  'duplicateEntry',
  'trashEntry',
  'revealEntry',
  'revealPath',
  'copyText',
];
scope.quorvanel = {
  language: 'en',
  platform: 'linux',
  ...Object.fromEntries(MEMBERS.map((name) => [name, (...args: unknown[]) => scope.treeCall(name, args)])),
};

const opened: DirectoryEntry[] = [];
const errors: string[] = [];
let changes = 0;
const handle: { current: FileTreeHandle | null } = { current: null };
scope.harness = {
  opened,
  errors,
  changes: () => changes,
  refresh: () => handle.current?.refresh(),
  create: (kind: 'file' | 'directory') => handle.current?.create(kind),
};

const query = new URLSearchParams(location.search);

function Page() {
  const [filter, setFilter] = useState('');
  const tree = useRef<FileTreeHandle>(null);
  handle.current = tree.current;
  return (
    <ConfirmProvider>
      <main style={{ display: 'flex', flexDirection: 'column', width: 340, height: 560, padding: 8 }}>
        <input aria-label="Search" value={filter} onChange={(event) => setFilter(event.target.value)} />
        <div style={{ flex: 1, minHeight: 0 }}>
          <FileTree
            ref={(value) => {
              tree.current = value;
              handle.current = value;
            }}
            projectId={query.get('project') ?? 'p'}
            rootPath={query.get('root') ?? ''}
            filter={filter}
            onOpen={(entry) => opened.push(entry)}
            onError={(text) => errors.push(text)}
            onChanged={() => {
              changes += 1;
            }}
          />
        </div>
      </main>
    </ConfirmProvider>
  );
}

applyTheme('dark');
const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
