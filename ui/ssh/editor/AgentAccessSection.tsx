// Whether agents may run commands on a host, and under which rules: the switch, the mode, the
// user's instructions and the allow and deny patterns. The policy itself is the core's.
import { Bot } from 'lucide-react';
import { useState } from 'react';
import type { SshAgentAccess } from '../../../bridge/ssh.js';
import { t } from '../../shell/i18n.js';
import { type AccessMode, patternLines, withSuggestedDeny } from './model.js';

const MODES: readonly AccessMode[] = ['read-only', 'ask', 'auto'];

/** Mode names, looked up once in the window's language. */
export const SSH_MODE_LABELS: Readonly<Record<AccessMode, string>> = {
  'read-only': t('tools.sshHost.mode.readOnly'),
  ask: t('tools.sshHost.mode.ask'),
  auto: t('tools.sshHost.mode.auto'),
};

const modeHints: Readonly<Record<AccessMode, string>> = {
  'read-only': t('tools.sshHost.modeHint.readOnly'),
  ask: t('tools.sshHost.modeHint.ask'),
  auto: t('tools.sshHost.modeHint.auto'),
};

export function AgentAccessSection({
  value,
  onChange,
}: {
  value: SshAgentAccess;
  onChange: (next: SshAgentAccess) => void;
}) {
  // The text areas keep what was typed, blank lines and spaces included; the lists follow them.
  const [allowText, setAllowText] = useState(() => value.allow.join('\n'));
  const [denyText, setDenyText] = useState(() => value.deny.join('\n'));
  const change = (part: Partial<SshAgentAccess>) => onChange({ ...value, ...part });
  return (
    <section className="qv-sshed-section qv-sshed-access">
      <h3>
        <Bot size={14} aria-hidden="true" /> {t('tools.ssh.agentAccess')}
      </h3>
      <label className="qv-sshed-switch">
        <input
          type="checkbox"
          role="switch"
          aria-label={t('tools.sshHost.access.aria')}
          aria-checked={value.enabled}
          checked={value.enabled}
          onChange={(event) => change({ enabled: event.target.checked })}
        />
        <span>{t('tools.sshHost.access.toggle')}</span>
      </label>
      <p className="qv-sshed-hint">{t('tools.sshHost.access.toggleHint')}</p>
      {value.enabled && (
        <>
          <div className="qv-sshed-field">
            <span className="qv-sshed-label">{t('tools.sshHost.access.mode')}</span>
            {/* biome-ignore lint/a11y/useSemanticElements: a labelled set of switches, not a form. */}
            <div className="qv-segmented" role="group" aria-label={t('tools.sshHost.access.mode')}>
              {MODES.map((mode) => (
                <button
                  key={mode}
                  type="button"
                  className={value.mode === mode ? 'is-active' : undefined}
                  aria-pressed={value.mode === mode}
                  onClick={() => change({ mode })}
                >
                  {SSH_MODE_LABELS[mode]}
                </button>
              ))}
            </div>
            <p className={value.mode === 'auto' ? 'qv-sshed-warning' : 'qv-sshed-hint'}>
              {modeHints[value.mode]}
            </p>
          </div>
          <label className="qv-sshed-field">
            <span className="qv-sshed-label">{t('tools.sshHost.access.instructions')}</span>
            <textarea
              className="qv-input"
              rows={4}
              placeholder={t('tools.sshHost.access.instructionsPlaceholder')}
              value={value.instructions}
              onChange={(event) => change({ instructions: event.target.value })}
            />
            <span className="qv-sshed-hint">{t('tools.sshHost.access.instructionsHint')}</span>
          </label>
          <label className="qv-sshed-field">
            <span className="qv-sshed-label">{t('tools.sshHost.access.allow')}</span>
            <textarea
              className="qv-input qv-mono"
              rows={4}
              placeholder={'pm2 restart *\nsystemctl reload nginx'}
              value={allowText}
              onChange={(event) => {
                setAllowText(event.target.value);
                change({ allow: patternLines(event.target.value) });
              }}
            />
            <span className="qv-sshed-hint">{t('tools.sshHost.access.allowHint')}</span>
          </label>
          <div className="qv-sshed-field">
            <label className="qv-sshed-field">
              <span className="qv-sshed-label">{t('tools.sshHost.access.deny')}</span>
              <textarea
                className="qv-input qv-mono"
                rows={4}
                placeholder="*DROP DATABASE*"
                value={denyText}
                onChange={(event) => {
                  setDenyText(event.target.value);
                  change({ deny: patternLines(event.target.value) });
                }}
              />
            </label>
            <span className="qv-sshed-hint">
              {t('tools.sshHost.access.denyHint')}{' '}
              <button
                type="button"
                className="qv-link-button"
                onClick={() => {
                  const deny = withSuggestedDeny(patternLines(denyText));
                  setDenyText(deny.join('\n'));
                  change({ deny });
                }}
              >
                {t('tools.sshHost.access.addSuggested')}
              </button>
            </span>
          </div>
        </>
      )}
    </section>
  );
}
