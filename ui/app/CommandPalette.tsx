// The keyboard launcher: a search over the commands the main window hands it.
import { CornerDownLeft } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { formatCombo } from '../panes/shortcut-store.js';
import { locale, t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';

export interface PaletteCommand {
  id: string;
  group: string;
  label: string;
  hint?: string;
  icon?: ReactNode;
  combo?: string;
  run: () => void;
}

export function matchCommands(
  commands: readonly PaletteCommand[],
  query: string,
  tag = locale,
): PaletteCommand[] {
  const words = query.trim().toLocaleLowerCase(tag).split(/\s+/).filter(Boolean);
  // A command whose own name holds the words comes before one found by its group or hint, and a
  // name that starts with them before one that holds them further in.
  const rank = (c: PaletteCommand): number => {
    const label = c.label.toLocaleLowerCase(tag);
    if (!words.every((w) => label.includes(w))) return 2;
    return words.length > 0 && label.startsWith(words[0]) ? 0 : 1;
  };
  return commands
    .filter((c) => {
      const text = `${c.label} ${c.group} ${c.hint ?? ''}`.toLocaleLowerCase(tag);
      return words.every((w) => text.includes(w));
    })
    .map((c, index) => ({ c, index, rank: rank(c) }))
    .sort((x, y) => x.rank - y.rank || x.index - y.index)
    .map((x) => x.c)
    .slice(0, 60);
}

export function CommandPalette({ commands, onClose }: { commands: PaletteCommand[]; onClose: () => void }) {
  const [query, setQuery] = useState('');
  // The mark follows its command: the window hands a new list whenever what it lists changes (an
  // agent made or closed elsewhere), and Enter runs what is marked, not what took its place.
  const [mark, setMark] = useState<{ id?: string; index: number }>({ index: 0 });
  const results = useMemo(() => matchCommands(commands, query), [commands, query]);
  const found = mark.id === undefined ? -1 : results.findIndex((c) => c.id === mark.id);
  const active = found >= 0 ? found : Math.max(0, Math.min(results.length - 1, mark.index));
  // What is marked now is what stays marked, wherever the next list puts it.
  const shown = results[active]?.id;
  if (shown !== mark.id || active !== mark.index) setMark({ id: shown, index: active });
  const setActive = (index: number) => setMark({ id: results[index]?.id, index });
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    list.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [active]);
  const run = (command?: PaletteCommand) => {
    if (!command) return;
    onClose();
    requestAnimationFrame(() => command.run());
  };
  return (
    <Modal title={t('nav.palette')} size="medium" bare onClose={onClose} className="qv-palette">
      <input
        type="text"
        className="qv-palette-input"
        value={query}
        placeholder={t('core.palette.placeholder')}
        aria-label={t('core.palette.placeholder')}
        onChange={(e) => {
          setQuery(e.target.value);
          setMark({ index: 0 });
        }}
        onKeyDown={(e) => {
          // While an input method composes a word, its candidate list takes these keys.
          if (e.nativeEvent.isComposing) return;
          if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
            e.preventDefault();
            setActive(Math.max(0, Math.min(results.length - 1, active + (e.key === 'ArrowDown' ? 1 : -1))));
          } else if (e.key === 'Enter') {
            e.preventDefault();
            run(results[active]);
          }
        }}
      />
      <ul className="qv-palette-list" ref={list}>
        {results.length === 0 && <li className="qv-muted">{t('core.palette.empty')}</li>}
        {results.map((c, i) => (
          <li key={c.id}>
            {(i === 0 || results[i - 1].group !== c.group) && (
              <div className="qv-palette-group">{c.group}</div>
            )}
            <button
              type="button"
              tabIndex={-1}
              aria-current={i === active}
              data-index={i}
              className={`qv-palette-row${i === active ? ' is-active' : ''}`}
              onPointerMove={() => setActive(i)}
              onClick={() => run(c)}
            >
              {c.icon}
              <span>{c.label}</span>
              {c.hint && <small className="qv-muted">{c.hint}</small>}
              <span className="qv-navbar-fill" />
              {c.combo ? <kbd>{formatCombo(c.combo)}</kbd> : i === active && <CornerDownLeft size={13} />}
            </button>
          </li>
        ))}
      </ul>
    </Modal>
  );
}
