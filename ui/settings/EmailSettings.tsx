// The outgoing mail server that flows send their e-mail through: server fields in the settings,
// the password kept apart by the core (set or cleared here, never read back), and a test mail.
import './email-settings.css';
import { Check, Send } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { request } from '../agent-dialog/bridge.js';
import { change, type SettingsChange, savesDone } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';

type Security = 'starttls' | 'tls' | 'none';
type TextField = 'host' | 'user' | 'from';

interface EmailFields {
  host: string;
  port: number;
  security: Security;
  user: string;
  from: string;
}

const SECURITY_PORTS: Readonly<Record<Security, number | undefined>> = {
  starttls: 587,
  tls: 465,
  none: undefined,
};
const SECURITY_LABELS: Readonly<Record<Security, string>> = {
  starttls: 'settings.email.security.starttls',
  tls: 'settings.email.security.tls',
  none: 'settings.email.security.none',
};
const HOST_EXAMPLE = 'smtp.gmail.com';
const RECIPIENT_EXAMPLE = 'you@example.com';

type Loose = Record<string, unknown>;

function read(settings: AgentSettings): EmailFields {
  const raw = settings.email;
  const email: Loose = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Loose) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    host: text(email.host),
    port: typeof email.port === 'number' ? email.port : 587,
    security: email.security === 'tls' || email.security === 'none' ? email.security : 'starttls',
    user: text(email.user),
    from: text(email.from),
  };
}

type Status = { kind: 'ok' | 'error'; text: string } | undefined;

/**
 * A text field that sends every edit and follows the stored value while it is not being typed
 * in; leaving it shows the stored value, so an edit the core refused does not look kept.
 */
function useDraft(
  stored: string,
): [string, (value: string) => void, React.RefObject<HTMLInputElement | null>] {
  const [draft, setDraft] = useState(stored);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (document.activeElement !== input.current) setDraft(stored);
  }, [stored]);
  return [draft, setDraft, input];
}

export function EmailSettings({ settings, onChange }: { settings: AgentSettings; onChange: SettingsChange }) {
  const stored = read(settings);
  const [hasPassword, setHasPassword] = useState(false);
  const [password, setPassword] = useState('');
  const [recipient, setRecipient] = useState('');
  const [status, setStatus] = useState<Status>();
  // The test mail's own mark: a password saved meanwhile must not free its button.
  const [testing, setTesting] = useState(false);
  const [host, setHost, hostInput] = useDraft(stored.host);
  const [user, setUser, userInput] = useDraft(stored.user);
  const [from, setFrom, fromInput] = useDraft(stored.from);
  const [port, setPort, portInput] = useDraft(String(stored.port));

  useEffect(() => {
    request<{ hasPassword?: unknown }>('emailState')
      .then((state) => setHasPassword(state?.hasPassword === true))
      .catch(() => undefined);
  }, []);

  const set = (fields: Partial<EmailFields>) =>
    change(
      settings,
      onChange,
      Object.entries(fields).map(([field, value]) => ({ path: ['email', field], value })),
    );
  const textField = (field: TextField, value: string, setDraft: (value: string) => void) => {
    setDraft(value);
    set({ [field]: value });
  };

  // One password request at a time: a click while one is on its way sends nothing.
  const storing = useRef(false);
  // The password request on its way, if any: a test mail waits for it.
  const passwordStored = useRef<Promise<unknown>>(Promise.resolve());
  const savePassword = async () => {
    if (storing.current) return;
    storing.current = true;
    const typed = password;
    try {
      const sent = request('setEmailPassword', typed);
      passwordStored.current = sent.catch(() => undefined);
      await sent;
      setHasPassword(typed !== '');
      setPassword('');
      setStatus({ kind: 'ok', text: t('settings.email.passwordSaved') });
    } catch (error) {
      setStatus({ kind: 'error', text: cleanError(error) });
    } finally {
      storing.current = false;
    }
  };

  const sendTest = async () => {
    setTesting(true);
    setStatus(undefined);
    try {
      // The core sends with what it holds: the fields just typed and a password just saved
      // reach it first, or the test would try the server as it was before.
      await Promise.all([savesDone(), passwordStored.current]);
      await request('testEmail', recipient.trim() === '' ? stored.from : recipient);
      setStatus({ kind: 'ok', text: t('settings.email.testSent') });
    } catch (error) {
      setStatus({ kind: 'error', text: cleanError(error) });
    } finally {
      setTesting(false);
    }
  };

  const securityOptions = (['starttls', 'tls', 'none'] as const).map((value) => ({
    value,
    label: t(SECURITY_LABELS[value]),
  }));

  return (
    <div className="qv-settings-rows qv-email" data-testid="email-settings">
      <div className="qv-email-pair">
        <label className="qv-settings-field qv-email-wide">
          <strong>{t('settings.email.host')}</strong>
          <input
            ref={hostInput}
            className="qv-settings-input"
            placeholder={HOST_EXAMPLE}
            value={host}
            onChange={(event) => textField('host', event.target.value, setHost)}
            onBlur={() => setHost(stored.host)}
          />
        </label>
        <label className="qv-settings-field qv-email-port">
          <strong>{t('settings.email.port')}</strong>
          <input
            ref={portInput}
            className="qv-settings-input"
            type="number"
            min={1}
            max={65535}
            value={port}
            onChange={(event) => {
              setPort(event.target.value);
              set({ port: Number(event.target.value) });
            }}
            onBlur={() => setPort(String(stored.port))}
          />
        </label>
      </div>
      <div className="qv-settings-field">
        <strong>{t('settings.email.security')}</strong>
        <Select
          ariaLabel={t('settings.email.security')}
          value={stored.security}
          options={securityOptions}
          onChange={(value) => {
            const security = value as Security;
            set({ security, port: SECURITY_PORTS[security] ?? stored.port });
          }}
        />
      </div>
      <div className="qv-email-pair">
        <label className="qv-settings-field">
          <strong>{t('settings.email.user')}</strong>
          <input
            ref={userInput}
            className="qv-settings-input"
            autoComplete="off"
            value={user}
            onChange={(event) => textField('user', event.target.value, setUser)}
            onBlur={() => setUser(stored.user)}
          />
        </label>
        <label className="qv-settings-field">
          <strong>{t('settings.email.from')}</strong>
          <input
            ref={fromInput}
            className="qv-settings-input"
            type="email"
            placeholder={t('settings.email.from.placeholder')}
            value={from}
            onChange={(event) => textField('from', event.target.value, setFrom)}
            onBlur={() => setFrom(stored.from)}
          />
        </label>
      </div>
      <div className="qv-settings-field">
        <label htmlFor="qv-email-password">
          <strong>{t('settings.email.password')}</strong>
        </label>
        <div className="qv-email-action">
          <input
            id="qv-email-password"
            className="qv-settings-input"
            type="password"
            autoComplete="new-password"
            placeholder={hasPassword ? t('settings.email.passwordKept') : ''}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
          <button
            type="button"
            className="qv-button"
            disabled={password === '' && !hasPassword}
            onClick={(event) => {
              // Once a password is saved the same button clears it: the second click of a
              // double click must not undo the first.
              if (event.detail > 1) return;
              void savePassword();
            }}
          >
            <Check size={14} aria-hidden="true" />
            {password !== '' ? t('settings.email.savePassword') : t('settings.email.clearPassword')}
          </button>
        </div>
        <span className="qv-settings-hint">{t('settings.email.password.hint')}</span>
      </div>
      <div className="qv-settings-field">
        <label htmlFor="qv-email-test">
          <strong>{t('settings.email.test')}</strong>
        </label>
        <div className="qv-email-action">
          <input
            id="qv-email-test"
            className="qv-settings-input"
            type="email"
            placeholder={stored.from || RECIPIENT_EXAMPLE}
            value={recipient}
            onChange={(event) => setRecipient(event.target.value)}
          />
          <button
            type="button"
            className="qv-button qv-button-primary"
            disabled={testing || stored.host === ''}
            onClick={() => void sendTest()}
          >
            <Send size={14} aria-hidden="true" />
            {t('settings.email.sendTest')}
          </button>
        </div>
      </div>
      {status ? (
        <p
          className={status.kind === 'ok' ? 'qv-settings-hint' : 'qv-settings-warn'}
          role={status.kind === 'ok' ? 'status' : 'alert'}
        >
          {status.text}
        </p>
      ) : null}
    </div>
  );
}
