import { ArrowUp, X } from 'lucide-react';
import { t } from '../shell/i18n.js';
import { moveUp, removeAt } from './choices.js';

/** A numbered fallback chain: each entry can move up one place or leave the chain. */
export function ChainList({
  entries,
  nameOf,
  onChange,
  emptyKey,
}: {
  entries: readonly string[];
  nameOf(entry: string): string;
  onChange(next: string[]): void;
  /** React key of the empty entry (the CLI's own default). */
  emptyKey: string;
}) {
  if (entries.length === 0) return null;
  return (
    <ol className="qv-ad-chain">
      {entries.map((entry, index) => {
        const name = nameOf(entry);
        return (
          <li key={entry || emptyKey}>
            <span className="qv-ad-chain-pos">{index + 1}</span>
            <span className="qv-ad-chain-name">{name}</span>
            {index > 0 ? (
              <button
                type="button"
                className="qv-icon-button"
                aria-label={t('agents.model.fallback.upAria', { name })}
                title={t('agents.model.fallback.up')}
                onClick={() => onChange(moveUp(entries, index))}
              >
                <ArrowUp size={13} aria-hidden="true" />
              </button>
            ) : null}
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('agents.model.fallback.removeAria', { name })}
              title={t('agents.model.fallback.remove')}
              onClick={() => onChange(removeAt(entries, index))}
            >
              <X size={13} aria-hidden="true" />
            </button>
          </li>
        );
      })}
    </ol>
  );
}
