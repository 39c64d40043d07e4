// A settings block hosted on its own: it loads the tree, shows each change at once, saves
// only the fields the change set and then shows the tree the core returns.
import './agent-dialog.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { request } from './bridge.js';
import { type SettingsChange, saveSettingsEdit } from './settings-save.js';
import type { AgentSettings } from './types.js';

export interface SettingsSectionProps {
  children: (settings: AgentSettings, onChange: SettingsChange) => ReactNode;
}

export function SettingsSection({ children }: SettingsSectionProps) {
  const [settings, setSettings] = useState<AgentSettings | undefined>();
  const [error, setError] = useState('');
  const latest = useRef(0);
  useEffect(() => {
    let live = true;
    request<AgentSettings>('getSettings').then(
      (tree) => live && setSettings(tree),
      (failure: unknown) => live && setError(cleanError(failure)),
    );
    return () => {
      live = false;
    };
  }, []);
  const onChange: SettingsChange = (next, edit) => {
    setSettings(next);
    const ticket = ++latest.current;
    saveSettingsEdit(edit).then(
      (saved) => {
        // A later change is already on screen; its own save brings the tree back.
        if (ticket === latest.current) setSettings(saved);
        setError('');
      },
      (failure: unknown) => setError(cleanError(failure)),
    );
  };
  return (
    <div className="qv-ad-settings">
      {error ? (
        <p className="qv-ad-error" role="alert">
          {error}
        </p>
      ) : null}
      {settings ? (
        children(settings, onChange)
      ) : error ? null : (
        <p className="qv-ad-hint">{t('settings.loading')}</p>
      )}
    </div>
  );
}
