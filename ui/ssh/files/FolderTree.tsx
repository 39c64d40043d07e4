// The folder tree beside a pane's list: the current folder's chain and the folders the user
// opened, each listed once per tree version.
import { ChevronDown, ChevronRight, Loader2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FileEntry } from '../../../bridge/ssh.js';
import { chainOf, nameOf } from '../../panes/paths.js';
import { t } from '../../shell/i18n.js';

export interface FolderTreeProps {
  current: string;
  separator: string;
  version: number;
  showHidden: boolean;
  list(folder: string): Promise<FileEntry[]>;
  onPick(folder: string): void;
}

type Children = FileEntry[] | 'loading' | 'failed';

export function FolderTree({ current, separator, version, showHidden, list, onPick }: FolderTreeProps) {
  const [cache, setCache] = useState<{ version: number; children: Map<string, Children> }>({
    version,
    children: new Map(),
  });
  const [opened, setOpened] = useState<Set<string>>(new Set());
  const [closed, setClosed] = useState<Set<string>>(new Set());
  const asked = useRef(new Set<string>());
  const chain = useMemo(() => chainOf(current, separator), [current, separator]);
  const currentRow = useRef<HTMLButtonElement>(null);

  // collapsing is forgotten when the current folder changes; expanding stays
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on a new current folder only
  useEffect(() => {
    setClosed(new Set());
  }, [current]);

  const expanded = useMemo(() => {
    const all = new Set([...chain, ...opened]);
    for (const folder of closed) all.delete(folder);
    return all;
  }, [chain, opened, closed]);

  const children = cache.version === version ? cache.children : new Map<string, Children>();

  useEffect(() => {
    for (const folder of expanded) {
      const key = `${version}\u0000${folder}`;
      if (children.has(folder) || asked.current.has(key)) continue;
      asked.current.add(key);
      const store = (value: Children) =>
        setCache((before) => {
          if (version < before.version) return before;
          const fresh = version > before.version ? new Map<string, Children>() : new Map(before.children);
          fresh.set(folder, value);
          return { version, children: fresh };
        });
      store('loading');
      list(folder).then(
        (entries) => store(entries.filter((entry) => entry.type !== 'file')),
        () => store('failed'),
      );
    }
  }, [expanded, version, children, list]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: scroll when the marked row changes
  useEffect(() => {
    currentRow.current?.scrollIntoView({ block: 'nearest' });
  }, [current]);

  const toggle = (folder: string) => {
    if (expanded.has(folder)) {
      setClosed((before) => new Set(before).add(folder));
      setOpened((before) => {
        const next = new Set(before);
        next.delete(folder);
        return next;
      });
    } else {
      setOpened((before) => new Set(before).add(folder));
      setClosed((before) => {
        const next = new Set(before);
        next.delete(folder);
        return next;
      });
    }
  };

  const row = (folder: string, label: string, level: number): React.ReactNode => {
    const known = children.get(folder);
    const isOpen = expanded.has(folder);
    const kids = Array.isArray(known)
      ? known.filter((entry) => showHidden || !entry.name.startsWith('.'))
      : undefined;
    const twisty =
      kids && kids.length === 0 ? (
        <span className="qv-files-twisty" />
      ) : isOpen && known === 'loading' ? (
        <Loader2 size={12} className="qv-spin qv-files-twisty" />
      ) : (
        <button
          type="button"
          className="qv-files-twisty"
          tabIndex={-1}
          aria-hidden="true"
          onClick={(event) => {
            event.stopPropagation();
            toggle(folder);
          }}
        >
          {isOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />}
        </button>
      );
    return (
      <li key={folder}>
        <button
          type="button"
          ref={folder === current ? currentRow : undefined}
          className={`qv-files-tree-row${folder === current ? ' is-current' : ''}`}
          style={{ paddingLeft: 4 + 12 * level }}
          title={folder}
          onClick={() => onPick(folder)}
          onDoubleClick={() => toggle(folder)}
        >
          {twisty}
          <span className="qv-files-tree-name">{label}</span>
        </button>
        {isOpen && kids && kids.length > 0 && (
          <ul>{kids.map((entry) => row(entry.path, entry.name, level + 1))}</ul>
        )}
      </li>
    );
  };

  const root = chain[0] ?? current;
  const rootLabel = root === '/' ? '/' : root.replace(/\\$/, '');
  return (
    <nav className="qv-files-tree" aria-label={t('tools.files.folders')}>
      <ul>{row(root, rootLabel || nameOf(root, separator), 0)}</ul>
    </nav>
  );
}
