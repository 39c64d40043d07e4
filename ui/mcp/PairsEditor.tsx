// Rows of environment variables or headers: a key, a value and whether the value is secret.
import { Lock, LockOpen, Plus, X } from 'lucide-react';
import { t } from '../shell/i18n.js';
import type { McpPairInput } from './model.js';

export function PairsEditor({
  pairs,
  onChange,
  keyLabel,
  keyPlaceholder,
  stored,
}: {
  pairs: readonly McpPairInput[];
  onChange: (pairs: McpPairInput[]) => void;
  keyLabel: string;
  keyPlaceholder: string;
  /**
   * The keys the registry holds a secret value under. A value is kept by its key (taken without
   * the blanks at its ends), so a row whose key was changed away from one has no stored value to
   * speak of.
   */
  stored?: ReadonlySet<string>;
}) {
  const held = (pair: McpPairInput) =>
    pair.secret === true && pair.hasValue === true && (stored?.has(pair.key.trim()) ?? true);
  const put = (index: number, pair: McpPairInput) => onChange(pairs.map((p, i) => (i === index ? pair : p)));
  return (
    <div className="qv-mcp-pairs">
      {pairs.map((pair, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity but their place
        <div className="qv-mcp-pair" key={i}>
          <input
            className="qv-mcp-input qv-mono"
            value={pair.key}
            placeholder={keyPlaceholder}
            aria-label={t('tools.mcp.pairs.keyAria', { label: keyLabel, index: i + 1 })}
            onChange={(e) => put(i, { ...pair, key: e.target.value })}
          />
          <input
            className="qv-mcp-input qv-mono"
            type={pair.secret ? 'password' : 'text'}
            autoComplete="off"
            value={pair.value}
            placeholder={held(pair) ? t('tools.mcp.pairs.savedSecret') : t('tools.mcp.pairs.value')}
            aria-label={t('tools.mcp.pairs.valueAria', { label: keyLabel, index: i + 1 })}
            onChange={(e) => put(i, { ...pair, value: e.target.value })}
          />
          <button
            type="button"
            className={`qv-icon-button${pair.secret ? ' qv-tone-accent' : ''}`}
            title={pair.secret ? t('tools.mcp.pairs.secretOn') : t('tools.mcp.pairs.markSecret')}
            aria-label={pair.secret ? t('tools.mcp.pairs.unsetSecret') : t('tools.mcp.pairs.setSecret')}
            aria-pressed={pair.secret === true}
            onClick={() => put(i, { ...pair, secret: !pair.secret, hasValue: false })}
          >
            {pair.secret ? <Lock size={14} /> : <LockOpen size={14} />}
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('tools.mcp.pairs.remove', { name: pair.key || keyLabel })}
            onClick={() => onChange(pairs.filter((_, j) => j !== i))}
          >
            <X size={14} />
          </button>
        </div>
      ))}
      <button
        type="button"
        className="qv-button"
        onClick={() => onChange([...pairs, { key: '', value: '', secret: false }])}
      >
        <Plus size={14} /> {t('tools.mcp.pairs.add', { label: keyLabel })}
      </button>
    </div>
  );
}
