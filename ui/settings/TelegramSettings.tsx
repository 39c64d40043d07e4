// The phone block of the notifications tab: links a Telegram chat through the official bot (the
// cloud account) or the user's own bot (a token kept by the core, then a /start code), and
// chooses what the bot reports and what the chat may do. The block shows once the core answers
// for its bot.
import '../agent-dialog/agent-dialog.css';
import './telegram-settings.css';
import { Check, MessageCircle, QrCode, Smartphone, TriangleAlert } from 'lucide-react';
import { Fragment, type ReactNode, useCallback, useEffect, useId, useRef, useState } from 'react';
import type { TelegramStatus } from '../../bridge/telegram.js';
import { request } from '../agent-dialog/bridge.js';
import { change, type SettingsChange } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { cleanError } from '../shell/format.js';

import { t } from '../shell/i18n.js';

type Busy = 'test' | 'clear' | 'link' | 'token' | 'detect';

const EVENT_KEYS = {
  turnDone: ['settings.telegram.event.turnDone', 'settings.telegram.event.turnDone.detail'],
  failed: ['settings.telegram.event.failed', 'settings.telegram.event.failed.detail'],
  approval: ['settings.telegram.event.approval', 'settings.telegram.event.approval.detail'],
  review: ['settings.telegram.event.review', 'settings.telegram.event.review.detail'],
  team: ['settings.telegram.event.team', 'settings.telegram.event.team.detail'],
  limit: ['settings.telegram.event.limit', 'settings.telegram.event.limit.detail'],
  cron: ['settings.telegram.event.cron', 'settings.telegram.event.cron.detail'],
} as const;

/** The event switches in the order they are listed, with their texts. */
const EVENT_ROWS = (Object.keys(EVENT_KEYS) as (keyof typeof EVENT_KEYS)[]).map((key) => ({
  key,
  title: t(EVENT_KEYS[key][0]),
  detail: t(EVENT_KEYS[key][1]),
}));
type EventKey = (typeof EVENT_ROWS)[number]['key'];

const LINK_POLL_MS = 2000;
const TOKEN_EXAMPLE = '123456789:AAH4n…';
const TURN_MAX_SECONDS = 3600;

type Loose = Record<string, unknown>;
const objectAt = (value: unknown): Loose =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
const textAt = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The section's preferences: the `telegram` member of the settings, with the store's defaults. */
function readPrefs(settings: AgentSettings) {
  const telegram = objectAt(settings.telegram);
  const events = objectAt(telegram.events);
  const eventOn = Object.fromEntries(EVENT_ROWS.map(({ key }) => [key, events[key] !== false])) as Record<
    EventKey,
    boolean
  >;
  return {
    enabled: telegram.enabled === true,
    botUsername: textAt(telegram.botUsername),
    events: eventOn,
    minTurnSeconds: typeof events.minTurnSeconds === 'number' ? events.minTurnSeconds : 60,
    includeExcerpt: telegram.includeExcerpt !== false,
    allowReplies: telegram.allowReplies !== false,
    topics: telegram.topics !== false,
    agentSend: telegram.agentSend !== false,
  };
}

/** A status answer of the core, read defensively. */
export function readStatus(value: unknown): TelegramStatus | undefined {
  const raw = objectAt(value);
  if (raw.mode !== 'official' && raw.mode !== 'own') return undefined;
  const official = objectAt(raw.official);
  const optional = (key: string, from: Loose = raw) =>
    textAt(from[key]) ? { [key]: from[key] as string } : {};
  return {
    mode: raw.mode,
    hasToken: raw.hasToken === true,
    ...optional('botUsername'),
    ...optional('chatId'),
    ...optional('chatTitle'),
    ...optional('lastError'),
    ...optional('pairCode'),
    polling: raw.polling === true,
    ...(typeof raw.topicsSupported === 'boolean' ? { topicsSupported: raw.topicsSupported } : {}),
    official: {
      signedIn: official.signedIn === true,
      ...(typeof official.available === 'boolean' ? { available: official.available } : {}),
      ...optional('botUsername', official),
      linkPending: official.linkPending === true,
      ...optional('linkUrl', official),
      ...optional('linkQr', official),
    },
  };
}

/** A catalogue text cut at its placeholders, each replaced by its element; unknown ones vanish. */
function rich(text: string, parts: Readonly<Record<string, ReactNode>>): ReactNode {
  return text.split(/\{(\w+)\}/).map((piece, index) =>
    // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one fixed text.
    index % 2 === 1 ? <Fragment key={index}>{parts[piece] ?? null}</Fragment> : piece,
  );
}

const startWord = () => <strong>{t('settings.telegram.startButton')}</strong>;

function Toggle({
  label,
  hint,
  checked,
  disabled = false,
  onChange,
  extra,
}: {
  label: string;
  hint: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
  extra?: ReactNode;
}) {
  const id = useId();
  return (
    <div className={`qv-ad-setting qv-tg-toggle${disabled ? ' is-disabled' : ''}`}>
      <span className="qv-ad-setting-text">
        <label htmlFor={id} className="qv-tg-toggle-label">
          <span className="qv-ad-setting-label">{label}</span>
          <span className="qv-ad-hint">{hint}</span>
        </label>
        {extra}
      </span>
      <input
        id={id}
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className="qv-ad-toggle"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </div>
  );
}

/** The finished-turn threshold: a number of seconds, 0 when the field holds no number. */
function TurnThreshold({ seconds, onSave }: { seconds: number; onSave: (seconds: number) => void }) {
  const [draft, setDraft] = useState(String(seconds));
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (document.activeElement !== input.current) setDraft(String(seconds));
  }, [seconds]);
  return (
    <span className="qv-tg-threshold">
      {t('settings.telegram.minTurn.before')}
      <input
        ref={input}
        className="qv-settings-input"
        type="number"
        min={0}
        max={TURN_MAX_SECONDS}
        aria-label={t('settings.telegram.minTurn.aria')}
        value={draft}
        onChange={(event) => {
          setDraft(event.target.value);
          const value = Number.parseInt(event.target.value, 10);
          onSave(Number.isFinite(value) ? value : 0);
        }}
        onBlur={() => setDraft(String(seconds))}
      />
      {t('settings.telegram.minTurn.after')}
    </span>
  );
}

export function TelegramSettings({
  settings,
  onChange,
  onReload,
}: {
  settings: AgentSettings;
  onChange: SettingsChange;
  onReload: () => void;
}) {
  const prefs = readPrefs(settings);
  const [status, setStatus] = useState<TelegramStatus>();
  const [token, setToken] = useState('');
  const [busy, setBusy] = useState<Busy>();
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [ownOpen, setOwnOpen] = useState(false);
  const reload = useRef(onReload);
  reload.current = onReload;

  const ask = useCallback(async () => readStatus(await request<unknown>('telegramStatus')), []);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => {
      ask().then(
        (next) => live && next && setStatus(next),
        // A core without the bot answers nothing here; the block stays hidden.
        () => undefined,
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ask]);

  const linkPending = status?.official.linkPending === true;
  useEffect(() => {
    if (!linkPending) return;
    let live = true;
    const timer = setInterval(() => {
      ask().then(
        (next) => {
          if (!live || !next) return;
          setStatus(next);
          if (!next.official.linkPending && next.chatId) {
            setNotice(t('settings.telegram.connected'));
            reload.current();
          }
        },
        () => undefined,
      );
    }, LINK_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [linkPending, ask]);

  if (!status) return null;

  const act = async (key: Busy, action: () => Promise<unknown>, noticeText?: string): Promise<boolean> => {
    setBusy(key);
    setError('');
    setNotice('');
    try {
      const answer = readStatus(await action());
      if (answer) setStatus(answer);
      if (noticeText) setNotice(noticeText);
      reload.current();
      return true;
    } catch (failure) {
      setError(cleanError(failure));
      return false;
    } finally {
      setBusy(undefined);
    }
  };

  const setPref = (path: string[], value: unknown) =>
    change(settings, onChange, [{ path: ['telegram', ...path], value }]);
  const open = (url: string) => {
    request('openExternal', url).catch((failure) => setError(cleanError(failure)));
  };

  const paired = status.chatId !== undefined;
  const botName = status.botUsername ?? prefs.botUsername ?? '';
  const ownMode = status.mode === 'own' && (status.hasToken || paired);
  const ownSteps = ownMode || ownOpen;
  const spinner = (key: Busy) =>
    busy === key ? <span className="qv-settings-spinner" aria-hidden="true" /> : null;
  const code = status.pairCode ?? '';

  const actionButton = (key: Busy, label: string, run: () => void, primary = false) => (
    <button
      type="button"
      className={`qv-button${primary ? ' qv-button-primary' : ''}`}
      disabled={busy !== undefined}
      onClick={run}
    >
      {spinner(key)}
      {label}
    </button>
  );

  const linkedRow = () => {
    const line =
      status.mode === 'official'
        ? `${t('settings.telegram.officialBot')}${status.official.botUsername ? ` · @${status.official.botUsername}` : ''} · ${t('settings.telegram.viaAccount')}`
        : `${t('settings.telegram.ownBot')} · @${botName}`;
    return (
      <div className="qv-tg-linked">
        <Check size={18} className="qv-tg-ok" aria-hidden="true" />
        <div className="qv-tg-linked-text">
          <strong>{t('settings.telegram.linkedTo', { name: status.chatTitle ?? 'Telegram' })}</strong>
          <span className="qv-settings-hint">{line}</span>
        </div>
        <div className="qv-tg-actions">
          {actionButton(
            'test',
            t('settings.telegram.sendTest'),
            () => void act('test', () => request('telegramTest'), t('settings.telegram.testSent')),
          )}
          {actionButton(
            'clear',
            t('settings.telegram.unlink'),
            () => void act('clear', () => request('telegramClear'), t('settings.telegram.unlinked')),
          )}
        </div>
      </div>
    );
  };

  const officialState = () => {
    const { official } = status;
    if (!official.signedIn) {
      return (
        <p className="qv-settings-warn">
          {rich(t('settings.telegram.signInFirst'), {
            path: <strong>{t('settings.telegram.accountPath')}</strong>,
          })}
        </p>
      );
    }
    if (official.available === false)
      return <p className="qv-settings-warn">{t('settings.telegram.unavailable')}</p>;
    if (official.linkPending) {
      return (
        <div className="qv-tg-pending">
          {official.linkQr ? (
            <img
              className="qv-tg-qr"
              src={official.linkQr}
              width={148}
              height={148}
              alt={t('settings.telegram.qrAlt')}
            />
          ) : (
            <QrCode className="qv-tg-qr" size={148} strokeWidth={1} aria-hidden="true" />
          )}
          <div className="qv-tg-pending-text">
            <p className="qv-tg-waiting">
              <span className="qv-settings-spinner" aria-hidden="true" />
              <span>{rich(t('settings.telegram.waiting'), { start: startWord() })}</span>
            </p>
            <p className="qv-settings-hint">{t('settings.telegram.linkInfo')}</p>
            {official.linkUrl ? (
              <button type="button" className="qv-tg-link" onClick={() => open(official.linkUrl as string)}>
                {t('settings.telegram.reopen')}
              </button>
            ) : null}
          </div>
        </div>
      );
    }
    return (
      <div>
        {actionButton(
          'link',
          t('settings.telegram.connect'),
          () => void act('link', () => request('telegramLinkOfficial')),
          true,
        )}
      </div>
    );
  };

  const officialBlock = () => (
    <section className="qv-tg-official">
      <h4 className="qv-tg-title">
        <Smartphone size={16} aria-hidden="true" />
        {t('settings.telegram.officialTitle')}
        <span className="qv-tg-badge">{t('settings.telegram.recommended')}</span>
      </h4>
      <p className="qv-settings-hint">{rich(t('settings.telegram.officialIntro'), { start: startWord() })}</p>
      {officialState()}
    </section>
  );

  const submitToken = async () => {
    if (await act('token', () => request('telegramSetToken', token), t('settings.telegram.botVerified')))
      setToken('');
  };

  const botLink = () => {
    const url = `https://t.me/${encodeURIComponent(botName)}${code ? `?start=${encodeURIComponent(code)}` : ''}`;
    return (
      <button type="button" className="qv-tg-link" onClick={() => open(url)}>
        @{botName}
      </button>
    );
  };

  const ownBlock = () => (
    <ol className="qv-tg-steps">
      <li className={status.hasToken ? 'is-done' : 'is-current'}>
        <span className="qv-tg-step">{status.hasToken ? <Check size={14} aria-hidden="true" /> : '1'}</span>
        <div className="qv-tg-step-body">
          <strong>
            {status.hasToken
              ? t('settings.telegram.botConnected', { bot: botName })
              : t('settings.telegram.createOwn')}
          </strong>
          {status.hasToken ? (
            <div className="qv-tg-step-row">
              <span className="qv-settings-hint">{t('settings.telegram.tokenStored')}</span>
              {actionButton(
                'clear',
                t('settings.telegram.remove'),
                () => void act('clear', () => request('telegramClear'), t('settings.telegram.botRemoved')),
              )}
            </div>
          ) : (
            <>
              <span className="qv-settings-hint">{t('settings.telegram.pasteToken')}</span>
              <form
                className="qv-tg-step-row"
                onSubmit={(event) => {
                  event.preventDefault();
                  if (token.trim() !== '' && busy === undefined) void submitToken();
                }}
              >
                <input
                  className="qv-settings-input"
                  type="password"
                  autoComplete="off"
                  spellCheck={false}
                  aria-label={t('settings.telegram.tokenAria')}
                  placeholder={TOKEN_EXAMPLE}
                  value={token}
                  onChange={(event) => setToken(event.target.value)}
                />
                <button
                  type="submit"
                  className="qv-button qv-button-primary"
                  disabled={busy !== undefined || token.trim() === ''}
                >
                  {spinner('token')}
                  {t('settings.telegram.link')}
                </button>
              </form>
            </>
          )}
        </div>
      </li>
      <li className={status.hasToken ? 'is-current' : ''}>
        <span className="qv-tg-step">2</span>
        <div className="qv-tg-step-body">
          <strong>{t('settings.telegram.pairTitle')}</strong>
          {status.hasToken ? (
            <>
              <span className="qv-settings-hint">
                {rich(t('settings.telegram.pairIntro'), {
                  bot: botLink(),
                  command: <code>{`/start ${code}`}</code>,
                })}
              </span>
              <div>
                {actionButton(
                  'detect',
                  t('settings.telegram.findChat'),
                  () =>
                    void act(
                      'detect',
                      () => request('telegramDetectChat'),
                      t('settings.telegram.chatPaired'),
                    ),
                  true,
                )}
              </div>
            </>
          ) : null}
        </div>
      </li>
    </ol>
  );

  const message = error || notice;
  const topicsHint =
    status.mode === 'own' && status.topicsSupported === false
      ? t('settings.telegram.topics.off')
      : t('settings.telegram.topics.on');

  return (
    <div className="qv-tg-section" data-testid="telegram-settings">
      <header className="qv-settings-head">
        <div>
          <h3>{t('settings.notifications.phoneTitle')}</h3>
          <p className="qv-settings-intro">{t('settings.notifications.phoneIntro')}</p>
        </div>
      </header>
      <div className="qv-settings-rows qv-tg">
        {paired ? linkedRow() : null}
        {!paired && !ownMode ? officialBlock() : null}
        {!paired && !ownSteps ? (
          <button type="button" className="qv-tg-link" onClick={() => setOwnOpen(true)}>
            {t('settings.telegram.useOwn')}
          </button>
        ) : null}
        {!paired && ownSteps ? ownBlock() : null}
        {message ? (
          <button
            type="button"
            className={`qv-tg-message ${error ? 'qv-settings-warn' : 'qv-settings-hint'}`}
            role={error ? 'alert' : 'status'}
            onClick={() => {
              setError('');
              setNotice('');
            }}
          >
            {message}
          </button>
        ) : null}
        <Toggle
          label={t('settings.telegram.notifications')}
          hint={paired ? t('settings.telegram.notifications.on') : t('settings.telegram.notifications.off')}
          checked={prefs.enabled}
          disabled={!paired}
          onChange={(value) => setPref(['enabled'], value)}
        />
        {prefs.enabled && paired ? (
          <>
            <section className="qv-tg-group">
              <h4 className="qv-tg-title">
                <MessageCircle size={16} aria-hidden="true" />
                {t('settings.telegram.controlTitle')}
              </h4>
              <Toggle
                label={t('settings.telegram.replies')}
                hint={rich(t('settings.telegram.replies.hint'), {
                  new: <code>/new</code>,
                  agents: <code>/agents</code>,
                  team: <code>/team</code>,
                  night: <code>/night</code>,
                })}
                checked={prefs.allowReplies}
                onChange={(value) => setPref(['allowReplies'], value)}
              />
              <Toggle
                label={t('settings.telegram.topics')}
                hint={topicsHint}
                checked={prefs.topics}
                onChange={(value) => setPref(['topics'], value)}
              />
              <Toggle
                label={t('settings.telegram.agentSend')}
                hint={rich(t('settings.telegram.agentSend.hint'), { tool: <code>phone_send</code> })}
                checked={prefs.agentSend}
                onChange={(value) => setPref(['agentSend'], value)}
              />
              {status.lastError ? (
                <p className="qv-settings-warn qv-tg-last-error">
                  <TriangleAlert size={14} aria-hidden="true" />
                  {t('settings.telegram.lastError', { error: status.lastError })}
                </p>
              ) : null}
            </section>
            <section className="qv-tg-group">
              <h4 className="qv-tg-title">{t('settings.telegram.whenTitle')}</h4>
              {EVENT_ROWS.map((row) => (
                <Toggle
                  key={row.key}
                  label={row.title}
                  hint={row.detail}
                  checked={prefs.events[row.key]}
                  onChange={(value) => setPref(['events', row.key], value)}
                  extra={
                    row.key === 'turnDone' && prefs.events.turnDone ? (
                      <TurnThreshold
                        seconds={prefs.minTurnSeconds}
                        onSave={(seconds) => setPref(['events', 'minTurnSeconds'], seconds)}
                      />
                    ) : undefined
                  }
                />
              ))}
              <Toggle
                label={t('settings.telegram.excerpt')}
                hint={t('settings.telegram.excerpt.hint')}
                checked={prefs.includeExcerpt}
                onChange={(value) => setPref(['includeExcerpt'], value)}
              />
            </section>
          </>
        ) : null}
      </div>
    </div>
  );
}
