// The appearance tab: the theme, the interface language, the two panels and the terminal font.
import '../agent-dialog/agent-dialog.css';
import { Minus, Plus } from 'lucide-react';
import { SwitchRow } from '../agent-dialog/settings-controls.js';
import { formatCombo } from '../panes/shortcut-store.js';
import { LANGUAGES, language, setLanguage, t } from '../shell/i18n.js';
import { FONT_MAX, FONT_MIN, stepFont } from './model.js';
import { ThemeRow } from './ThemeRow.js';
import type { TabContext } from './tabs.js';

export function AppearanceTab({ appearance, onAppearance, shortcuts }: TabContext) {
  const size = appearance.terminalFontSize;
  return (
    <div className="qv-settings-rows">
      <ThemeRow />
      <div className="qv-settings-row">
        <div className="qv-settings-row-text">
          <strong>{t('settings.language')}</strong>
          <span className="qv-settings-hint">{t('settings.language.hint')}</span>
        </div>
        <div className="qv-settings-segmented" role="radiogroup" aria-label={t('settings.language')}>
          {LANGUAGES.map((entry) => (
            // biome-ignore lint/a11y/useSemanticElements: a segment that is one choice of the group.
            <button
              key={entry.id}
              type="button"
              role="radio"
              lang={entry.id}
              aria-checked={entry.id === language}
              className={entry.id === language ? 'is-active' : undefined}
              onClick={() => setLanguage(entry.id)}
            >
              {entry.label}
            </button>
          ))}
        </div>
      </div>
      <SwitchRow
        label={t('settings.appearance.collapseLeft')}
        hint={t('settings.appearance.collapseLeft.hint', { combo: formatCombo(shortcuts.toggleLeft ?? '') })}
        checked={appearance.leftCollapsed}
        onChange={(on) => onAppearance({ leftCollapsed: on })}
      />
      {appearance.rightOpen === undefined ? null : (
        <SwitchRow
          label={t('settings.appearance.rightOpen')}
          hint={t('settings.appearance.rightOpen.hint', { combo: formatCombo(shortcuts.toggleRight ?? '') })}
          checked={appearance.rightOpen}
          onChange={(on) => onAppearance({ rightOpen: on })}
        />
      )}
      <div className="qv-settings-row">
        <div className="qv-settings-row-text">
          <strong>{t('settings.appearance.fontSize')}</strong>
          <span className="qv-settings-hint">{t('settings.appearance.fontSize.hint')}</span>
        </div>
        <div className="qv-settings-stepper">
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('settings.appearance.smaller')}
            disabled={size <= FONT_MIN}
            onClick={() => onAppearance({ terminalFontSize: stepFont(size, -1) })}
          >
            <Minus size={14} aria-hidden="true" />
          </button>
          <output data-testid="font-size">{size}px</output>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('settings.appearance.larger')}
            disabled={size >= FONT_MAX}
            onClick={() => onAppearance({ terminalFontSize: stepFont(size, 1) })}
          >
            <Plus size={14} aria-hidden="true" />
          </button>
        </div>
      </div>
    </div>
  );
}
