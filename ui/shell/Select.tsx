// The searchable drop-down of every page.
import { Check, ChevronDown, Search } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAnchoredStyle } from './anchored.js';
import { locale, t } from './i18n.js';

export interface SelectOption {
  value: string;
  label: string;
  description?: string;
  icon?: ReactNode;
  meta?: ReactNode;
  group?: string;
  disabled?: boolean;
}

export interface SelectProps {
  value: string | undefined;
  options: readonly SelectOption[];
  onChange: (value: string) => void;
  ariaLabel: string;
  placeholder?: string;
  searchThreshold?: number;
  footer?: (close: () => void) => ReactNode;
  className?: string;
  renderValue?: (option: SelectOption | undefined) => ReactNode;
  menuWidth?: number;
}

/** The options that match a query: label, a space and description, lower-cased in the page locale. */
export function filterOptions(
  options: readonly SelectOption[],
  query: string,
  tag: string = locale,
): readonly SelectOption[] {
  const needle = query.trim().toLocaleLowerCase(tag);
  if (!needle) return options;
  return options.filter((option) =>
    `${option.label} ${option.description ?? ''}`.toLocaleLowerCase(tag).includes(needle),
  );
}

export function Select({
  value,
  options,
  onChange,
  ariaLabel,
  placeholder = t('core.select.placeholder'),
  searchThreshold = 8,
  footer,
  className,
  renderValue,
  menuWidth,
}: SelectProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const style = useAnchoredStyle(open, triggerRef, { width: menuWidth });

  const selected = options.find((option) => option.value === value);
  const searchable = options.length > searchThreshold;
  const shown = useMemo(() => filterOptions(options, query), [options, query]);

  const openMenu = () => {
    setQuery('');
    setActive(Math.max(0, options.indexOf(selected as SelectOption)));
    setOpen(true);
  };
  const close = () => setOpen(false);

  // The menu is invisible until placed, and an invisible field cannot take the focus.
  const placed = style !== undefined;
  useEffect(() => {
    if (open && placed) searchRef.current?.focus();
  }, [open, placed]);

  useEffect(() => {
    if (!open) return;
    const outside = (event: MouseEvent) => {
      if (!rootRef.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', outside, true);
    return () => document.removeEventListener('mousedown', outside, true);
  }, [open]);

  useEffect(() => {
    if (!open || !style) return;
    listRef.current?.querySelector(`[data-index="${active}"]`)?.scrollIntoView({ block: 'nearest' });
  }, [open, style, active]);

  const choose = (option: SelectOption | undefined) => {
    if (!option || option.disabled) return;
    onChange(option.value);
    setOpen(false);
    triggerRef.current?.focus();
  };

  const handleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // While an input method composes the query, its candidate list takes these keys.
    if (event.nativeEvent.isComposing) return;
    if (!open) {
      if (['ArrowDown', 'ArrowUp', 'Enter', ' '].includes(event.key)) {
        event.preventDefault();
        openMenu();
      }
      return;
    }
    switch (event.key) {
      case 'Escape':
        // Stopped here, so an enclosing dialog stays open.
        event.preventDefault();
        event.stopPropagation();
        setOpen(false);
        triggerRef.current?.focus();
        break;
      case 'ArrowDown':
        event.preventDefault();
        setActive((index) => Math.min(index + 1, shown.length - 1));
        break;
      case 'ArrowUp':
        event.preventDefault();
        setActive((index) => Math.max(index - 1, 0));
        break;
      case 'Enter':
        // A button of the footer, reached with Tab, is pressed like any other button.
        if ((event.target as Element).closest?.('.qv-select-footer')) break;
        event.preventDefault();
        choose(shown[active]);
        break;
    }
  };

  let previousGroup: string | undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the keys of the whole control (trigger, search and list) are handled here.
    <div ref={rootRef} className={`qv-select${className ? ` ${className}` : ''}`} onKeyDown={handleKey}>
      <button
        ref={triggerRef}
        type="button"
        className="qv-select-trigger"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={ariaLabel}
        onClick={(event) => {
          // Keyboard presses are handled above; a click with no pointer (detail 0) is one of them.
          if (event.detail === 0) return;
          if (open) close();
          else openMenu();
        }}
      >
        <span className="qv-select-value">
          {renderValue ? (
            renderValue(selected)
          ) : selected ? (
            <>
              {selected.icon}
              <span>{selected.label}</span>
            </>
          ) : (
            <span className="qv-select-placeholder">{placeholder}</span>
          )}
        </span>
        <ChevronDown size={14} aria-hidden="true" />
      </button>
      {open ? (
        <div className="qv-select-menu" style={style ?? { position: 'fixed', visibility: 'hidden' }}>
          {searchable ? (
            <div className="qv-select-search">
              <Search size={14} aria-hidden="true" />
              <input
                ref={searchRef}
                type="text"
                value={query}
                placeholder={t('core.select.search')}
                aria-label={t('core.select.searchIn', { label: ariaLabel })}
                onChange={(event) => {
                  setQuery(event.target.value);
                  setActive(0);
                }}
              />
            </div>
          ) : null}
          <div ref={listRef} className="qv-select-list" role="listbox" aria-label={ariaLabel}>
            {shown.length === 0 ? <div className="qv-select-empty">{t('core.select.empty')}</div> : null}
            {shown.map((option, index) => {
              const heading = option.group !== previousGroup && option.group ? option.group : undefined;
              previousGroup = option.group;
              const isSelected = option === selected;
              return [
                heading ? (
                  <div key={`group-${option.value}`} className="qv-select-group" role="presentation">
                    {heading}
                  </div>
                ) : null,
                // biome-ignore lint/a11y/useKeyWithClickEvents: options are chosen with the keys of the control.
                <div
                  key={`option-${option.value}`}
                  role="option"
                  tabIndex={-1}
                  data-index={index}
                  aria-selected={isSelected}
                  aria-disabled={option.disabled || undefined}
                  className={`qv-select-option${index === active ? ' qv-active' : ''}${
                    option.disabled ? ' qv-disabled' : ''
                  }`}
                  onMouseEnter={() => setActive(index)}
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => choose(option)}
                >
                  {option.icon}
                  <span className="qv-select-text">
                    <span className="qv-select-label">{option.label}</span>
                    {option.description ? (
                      <span className="qv-select-description">{option.description}</span>
                    ) : null}
                  </span>
                  {option.meta ? <span className="qv-select-meta">{option.meta}</span> : null}
                  {isSelected ? <Check size={14} className="qv-select-check" aria-hidden="true" /> : null}
                </div>,
              ];
            })}
          </div>
          {footer ? <div className="qv-select-footer">{footer(close)}</div> : null}
        </div>
      ) : null}
    </div>
  );
}
