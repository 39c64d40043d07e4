// The theme picker: the three base looks and the named palettes, each a card with its swatch.
import { useState } from 'react';
import { t } from '../shell/i18n.js';
import { PALETTE_ORDER, PALETTES, type ThemeChoice } from '../shell/palettes.js';
import { loadTheme, saveTheme } from '../shell/theme.js';

const BASE_SWATCHES: Readonly<Record<'system' | 'dark' | 'light', readonly string[]>> = {
  system: ['#0f141b', '#eef1f6', '#7d8cff'],
  dark: ['#0f141b', '#1a2230', '#a9b4ff'],
  light: ['#ffffff', '#eef1f6', '#4b5bdc'],
};

const LABELS: Readonly<Record<ThemeChoice, string>> = {
  system: 'settings.theme.system',
  dark: 'settings.theme.dark',
  light: 'settings.theme.light',
  midnight: 'settings.theme.midnight',
  forest: 'settings.theme.forest',
  violet: 'settings.theme.violet',
  graphite: 'settings.theme.graphite',
  sepia: 'settings.theme.sepia',
  mint: 'settings.theme.mint',
  rose: 'settings.theme.rose',
  amber: 'settings.theme.amber',
  ocean: 'settings.theme.ocean',
  sky: 'settings.theme.sky',
};

const CARDS: readonly { id: ThemeChoice; swatch: readonly string[] }[] = [
  ...(['system', 'dark', 'light'] as const).map((id) => ({ id, swatch: BASE_SWATCHES[id] })),
  ...PALETTE_ORDER.map((id) => ({ id, swatch: PALETTES[id].swatch })),
];

export function ThemeRow() {
  const [chosen, setChosen] = useState<ThemeChoice>(loadTheme);
  return (
    <div className="qv-settings-row qv-settings-theme">
      <div className="qv-settings-row-text">
        <strong>{t('settings.theme')}</strong>
        <span className="qv-settings-hint">{t('settings.theme.hint')}</span>
      </div>
      <div className="qv-settings-theme-cards" role="radiogroup" aria-label={t('settings.theme')}>
        {CARDS.map((card) => (
          // biome-ignore lint/a11y/useSemanticElements: a card that is one choice of the group.
          <button
            key={card.id}
            type="button"
            role="radio"
            aria-checked={card.id === chosen}
            className={`qv-settings-theme-card${card.id === chosen ? ' is-active' : ''}`}
            data-theme-choice={card.id}
            onClick={() => {
              setChosen(card.id);
              saveTheme(card.id);
            }}
          >
            <span className="qv-settings-swatch" aria-hidden="true">
              {card.swatch.map((colour, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a swatch is a fixed row of three.
                <span key={index} className="qv-settings-swatch-part" style={{ background: colour }} />
              ))}
            </span>
            <span>{t(LABELS[card.id])}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
