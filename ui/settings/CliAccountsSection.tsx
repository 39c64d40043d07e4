// The accounts of the standalone agent CLIs at the end of the accounts tab: listed, added,
// edited, signed in and deleted; each signs in in a folder of its own or uses API keys.
import '../agent-dialog/agent-dialog.css';
import './sections.css';
import { CircleCheck, CircleDashed, KeyRound, LogIn, Pencil, Plus, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { request } from '../agent-dialog/bridge.js';
import { agentLabels, STANDALONE_KINDS } from '../shell/agents.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentAvatar } from '../shell/logos.js';
import { ReadOrder } from '../shell/read-order.js';
import { Select } from '../shell/Select.js';
import { CliAuthModal } from './LoginModal.js';

export interface CliAccount {
  id: string;
  kind: string;
  name: string;
  separateLogin: boolean;
  keys: string[];
  createdAt?: string;
  signedIn?: boolean;
}

export interface CliAccountsAnswer {
  accounts: CliAccount[];
  keys: Record<string, string[]>;
  ownHome: string[];
}

interface KeyRow {
  name: string;
  value: string;
  stored: boolean;
}

export interface CliAccountForm {
  id?: string;
  kind: string;
  name: string;
  rows: KeyRow[];
  removed: string[];
  separateLogin: boolean;
}

export const KEY_EXAMPLE = 'API_KEY';
const NEUTRAL = '#7e7e7e';
const NAME_MAX = 80;
const LOGIN_HOW: Readonly<Record<string, string>> = {
  gemini: 'misc.cliAccounts.login.gemini',
  copilot: 'misc.cliAccounts.login.copilot',
  vibe: 'misc.cliAccounts.login.vibe',
  hermes: 'misc.cliAccounts.login.hermes',
  kimi: 'misc.cliAccounts.login.kimi',
  opencode: 'misc.cliAccounts.login.opencode',
  crush: 'misc.cliAccounts.login.crush',
  cursor: 'misc.cliAccounts.login.cursor',
  cline: 'misc.cliAccounts.login.cline',
};

/** The instruction shown under the title of a kind's sign-in dialog. */
export function loginHow(kind: string): string {
  return t(Object.hasOwn(LOGIN_HOW, kind) ? LOGIN_HOW[kind] : 'misc.cliAccounts.login.other');
}

const labelOf = (kind: string) => (agentLabels as Record<string, string>)[kind] ?? kind;

/** The kinds that can have accounts, those that sign in in a folder of their own first. */
export function offeredKinds(ownHome: readonly string[]): string[] {
  const kinds = STANDALONE_KINDS.filter((kind) => kind !== 'antigravity');
  return [
    ...kinds.filter((kind) => ownHome.includes(kind)),
    ...kinds.filter((kind) => !ownHome.includes(kind)),
  ];
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function readAnswer(value: unknown): CliAccountsAnswer {
  const raw = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const accounts = Array.isArray(raw.accounts)
    ? raw.accounts.flatMap((entry): CliAccount[] => {
        const a = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
        if (typeof a.id !== 'string' || typeof a.kind !== 'string') return [];
        return [
          {
            id: a.id,
            kind: a.kind,
            name: typeof a.name === 'string' ? a.name : a.id,
            separateLogin: a.separateLogin === true,
            keys: textList(a.keys),
            ...(typeof a.createdAt === 'string' && { createdAt: a.createdAt }),
            ...(typeof a.signedIn === 'boolean' && { signedIn: a.signedIn }),
          },
        ];
      })
    : [];
  const keyTable = raw.keys && typeof raw.keys === 'object' ? (raw.keys as Record<string, unknown>) : {};
  const keys = Object.fromEntries(Object.entries(keyTable).map(([kind, names]) => [kind, textList(names)]));
  return { accounts, keys, ownHome: textList(raw.ownHome) };
}

export function newForm(kind: string, answer: CliAccountsAnswer, name = ''): CliAccountForm {
  return {
    kind,
    name,
    rows: [{ name: answer.keys[kind]?.[0] ?? '', value: '', stored: false }],
    removed: [],
    separateLogin: answer.ownHome.includes(kind),
  };
}

export function editForm(account: CliAccount): CliAccountForm {
  return {
    id: account.id,
    kind: account.kind,
    name: account.name,
    rows: account.keys.map((name) => ({ name, value: '', stored: true })),
    removed: [],
    separateLogin: account.separateLogin,
  };
}

/** Whether the form may be sent: a name and, for a key account, one usable key. */
export function canSave(form: CliAccountForm): boolean {
  if (form.name.trim() === '') return false;
  if (form.separateLogin) return true;
  return form.rows.some((row) => row.name.trim() !== '' && (row.value !== '' || row.stored));
}

/**
 * The keys a save sends: deletions as null, then each named row with a typed value or a new
 * one. A stored row left empty is not sent, so the core keeps its value; with the sign-in
 * method only rows with a typed value count.
 */
export function keysOf(form: CliAccountForm): Record<string, string | null> {
  const keys: Record<string, string | null> = {};
  for (const name of form.removed) keys[name] = null;
  for (const row of form.rows) {
    const name = row.name.trim();
    if (name === '') continue;
    if (form.separateLogin ? row.value !== '' : row.value !== '' || !row.stored) keys[name] = row.value;
  }
  return keys;
}

function statusLine(account: CliAccount): string {
  const keys = account.keys.join(', ');
  if (!account.separateLogin) return keys || t('misc.cliAccounts.empty');
  const state = account.signedIn ? t('misc.cliAccounts.signedIn') : t('misc.cliAccounts.notSignedIn');
  return keys ? `${state} · ${keys}` : state;
}

function AccountRow({
  account,
  onSignIn,
  onEdit,
  onRemove,
}: {
  account: CliAccount;
  onSignIn: () => void;
  onEdit: () => void;
  onRemove: () => void;
}) {
  return (
    <li className="qv-st-account" data-account={account.id}>
      <AgentAvatar kind={account.kind} color={NEUTRAL} size={22} />
      <span className="qv-st-account-text">
        <span className="qv-st-account-name">
          {account.name}
          <span className="qv-st-tag">{labelOf(account.kind)}</span>
        </span>
        <span className="qv-ad-hint qv-st-account-status">
          {account.separateLogin ? (
            account.signedIn ? (
              <CircleCheck size={12} aria-hidden="true" />
            ) : (
              <CircleDashed size={12} aria-hidden="true" />
            )
          ) : null}
          {statusLine(account)}
        </span>
      </span>
      {account.separateLogin ? (
        <button
          type="button"
          className={`qv-button qv-st-small${account.signedIn ? '' : ' qv-button-primary'}`}
          onClick={onSignIn}
        >
          <LogIn size={12} aria-hidden="true" />
          {account.signedIn ? t('misc.cliAccounts.signInAgain') : t('misc.cliAccounts.signIn')}
        </button>
      ) : null}
      <button
        type="button"
        className="qv-icon-button"
        title={t('misc.cliAccounts.edit')}
        aria-label={t('misc.cliAccounts.editOne', { name: account.name })}
        onClick={onEdit}
      >
        <Pencil size={13} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="qv-icon-button"
        title={t('misc.cliAccounts.remove')}
        aria-label={t('misc.cliAccounts.removeOne', { name: account.name })}
        onClick={onRemove}
      >
        <Trash2 size={13} aria-hidden="true" />
      </button>
    </li>
  );
}

function AccountForm({
  form,
  answer,
  kinds,
  busy,
  onForm,
  onCancel,
  onSave,
}: {
  form: CliAccountForm;
  answer: CliAccountsAnswer;
  kinds: readonly string[];
  busy: boolean;
  onForm: (next: CliAccountForm) => void;
  onCancel: () => void;
  onSave: () => void;
}) {
  const listId = useId();
  const cli = labelOf(form.kind);
  const ownHome = answer.ownHome.includes(form.kind);
  const suggested = answer.keys[form.kind] ?? [];
  const setRow = (index: number, row: KeyRow) =>
    onForm({ ...form, rows: form.rows.map((current, i) => (i === index ? row : current)) });
  const dropRow = (index: number) => {
    const row = form.rows[index];
    onForm({
      ...form,
      rows: form.rows.filter((_, i) => i !== index),
      removed: row?.stored ? [...form.removed, row.name] : form.removed,
    });
  };

  return (
    <form
      className="qv-st-account-form"
      onSubmit={(event) => {
        event.preventDefault();
        if (!busy && canSave(form)) onSave();
      }}
    >
      <div className="qv-st-form-head">
        {form.id ? (
          <span className="qv-st-form-kind">
            <AgentAvatar kind={form.kind} color={NEUTRAL} size={16} />
            {cli}
          </span>
        ) : (
          <Select
            value={form.kind}
            ariaLabel={t('misc.cliAccounts.cli')}
            options={kinds.map((kind) => ({
              value: kind,
              label: labelOf(kind),
              icon: <AgentAvatar kind={kind} color={NEUTRAL} size={16} />,
            }))}
            onChange={(kind) => onForm(newForm(kind, answer, form.name))}
          />
        )}
        <input
          className="qv-ad-input"
          aria-label={t('misc.cliAccounts.name')}
          placeholder={t('misc.cliAccounts.namePlaceholder')}
          maxLength={NAME_MAX}
          value={form.name}
          onChange={(event) => onForm({ ...form, name: event.target.value })}
        />
      </div>
      {ownHome ? (
        <div className="qv-ad-field">
          <span className="qv-ad-label">{t('misc.cliAccounts.method')}</span>
          <div className="qv-ad-segmented" role="radiogroup" aria-label={t('misc.cliAccounts.method')}>
            {[true, false].map((signIn) => (
              // biome-ignore lint/a11y/useSemanticElements: two buttons styled as one segmented control.
              <button
                key={String(signIn)}
                type="button"
                role="radio"
                aria-checked={form.separateLogin === signIn}
                className={form.separateLogin === signIn ? 'qv-ad-on' : undefined}
                onClick={() => onForm({ ...form, separateLogin: signIn })}
              >
                {signIn ? t('misc.cliAccounts.methodSignIn') : t('misc.cliAccounts.methodKey')}
              </button>
            ))}
          </div>
          <p className="qv-ad-hint">
            {form.separateLogin
              ? t('misc.cliAccounts.methodSignInHint', { cli })
              : t('misc.cliAccounts.methodKeyHint', { cli })}
          </p>
        </div>
      ) : (
        <p className="qv-ad-hint">{t('misc.cliAccounts.keyOnly', { cli })}</p>
      )}
      {form.separateLogin ? null : (
        <div className="qv-st-key-rows">
          <datalist id={listId}>
            {suggested.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
          {form.rows.map((row, index) => {
            const shown = row.name || KEY_EXAMPLE;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place.
              <div key={index} className="qv-st-key-row">
                <input
                  className="qv-ad-input qv-st-mono"
                  aria-label={t('misc.cliAccounts.keyName')}
                  placeholder={KEY_EXAMPLE}
                  list={listId}
                  readOnly={row.stored}
                  value={row.name}
                  onChange={(event) => setRow(index, { ...row, name: event.target.value.toUpperCase() })}
                />
                <input
                  className="qv-ad-input"
                  type="password"
                  autoComplete="off"
                  aria-label={t('misc.cliAccounts.keyValue', { name: shown })}
                  placeholder={row.stored ? t('misc.cliAccounts.keepValue') : t('misc.cliAccounts.value')}
                  value={row.value}
                  onChange={(event) => setRow(index, { ...row, value: event.target.value })}
                />
                <button
                  type="button"
                  className="qv-icon-button"
                  aria-label={t('misc.cliAccounts.removeKey', { name: shown })}
                  onClick={() => dropRow(index)}
                >
                  <X size={13} aria-hidden="true" />
                </button>
              </div>
            );
          })}
          <div>
            <button
              type="button"
              className="qv-button qv-st-ghost qv-st-small"
              onClick={() =>
                onForm({ ...form, rows: [...form.rows, { name: '', value: '', stored: false }] })
              }
            >
              <Plus size={12} aria-hidden="true" />
              {t('misc.cliAccounts.addKey')}
            </button>
          </div>
        </div>
      )}
      <div className="qv-st-form-foot">
        <button type="button" className="qv-button" onClick={onCancel}>
          {t('settings.accounts.cancel')}
        </button>
        <button type="submit" className="qv-button qv-button-primary" disabled={busy || !canSave(form)}>
          {!form.id && form.separateLogin ? t('misc.cliAccounts.saveAndSignIn') : t('misc.cliAccounts.save')}
        </button>
      </div>
    </form>
  );
}

function SignInDialog({
  account,
  onDone,
  onClose,
}: {
  account: CliAccount;
  onDone: () => void;
  onClose: () => void;
}) {
  const start = useCallback(() => request<string>('cliAccountLogin', account.id), [account.id]);
  const cli = labelOf(account.kind);
  return (
    <CliAuthModal
      title={
        <span className="qv-st-login-title">
          <AgentAvatar kind={account.kind} size={18} />
          {t('settings.login.title', { name: account.name })}
        </span>
      }
      subtitle={t('misc.cliAccounts.signInHint', { cli, how: loginHow(account.kind) })}
      start={start}
      onDone={onDone}
      onClose={onClose}
    />
  );
}

export function CliAccountsSection({ onError }: { onError: (text: string) => void }) {
  const [answer, setAnswer] = useState<CliAccountsAnswer>({ accounts: [], keys: {}, ownHome: [] });
  const [form, setForm] = useState<CliAccountForm | undefined>();
  const [busy, setBusy] = useState(false);
  const [signingIn, setSigningIn] = useState<CliAccount | undefined>();
  const confirm = useConfirm();
  const errorRef = useRef(onError);
  errorRef.current = onError;
  // Counts the forms opened and closed: a save answered after the user opened another
  // account's form, or closed this one, leaves the form on screen alone.
  const opened = useRef(0);
  const showForm = (next: CliAccountForm | undefined) => {
    opened.current += 1;
    setForm(next);
  };

  // Reads after two changes overlap: one asked before the second change and answered after it
  // would bring back what that change removed.
  const reads = useRef(new ReadOrder());
  const reload = useCallback(async () => {
    const mine = reads.current.ask();
    try {
      const list = readAnswer(await request('cliAccounts'));
      if (reads.current.take(mine)) setAnswer(list);
    } catch (failure) {
      if (reads.current.newer(mine)) errorRef.current(cleanError(failure));
    }
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => void reload(), 0);
    return () => clearTimeout(timer);
  }, [reload]);

  const kinds = offeredKinds(answer.ownHome);
  const rows = kinds.flatMap((kind) => answer.accounts.filter((account) => account.kind === kind));

  const remove = async (account: CliAccount) => {
    const yes = await confirm({
      title: t('misc.cliAccounts.removeTitle', { name: account.name }),
      message: t('misc.cliAccounts.removeMessage'),
      confirmLabel: t('misc.cliAccounts.remove'),
      tone: 'danger',
    });
    if (!yes) return;
    try {
      await request('removeCliAccount', account.id);
    } catch (failure) {
      onError(cleanError(failure));
    }
    await reload();
  };

  const save = async () => {
    if (!form) return;
    const shown = opened.current;
    setBusy(true);
    try {
      const saved = readAnswer({
        accounts: [
          await request('saveCliAccount', {
            ...(form.id && { id: form.id }),
            kind: form.kind,
            name: form.name,
            keys: keysOf(form),
            separateLogin: form.separateLogin,
          }),
        ],
      }).accounts[0];
      if (opened.current === shown) showForm(undefined);
      await reload();
      if (!form.id && saved?.separateLogin) setSigningIn(saved);
    } catch (failure) {
      onError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="qv-st-cli-accounts" aria-label={t('misc.cliAccounts.title')}>
      <h3 className="qv-st-heading">
        <KeyRound size={15} aria-hidden="true" />
        {t('misc.cliAccounts.title')}
      </h3>
      <p className="qv-ad-hint">{t('misc.cliAccounts.intro')}</p>
      {rows.length > 0 ? (
        <ul className="qv-st-accounts">
          {rows.map((account) => (
            <AccountRow
              key={account.id}
              account={account}
              onSignIn={() => setSigningIn(account)}
              onEdit={() => showForm(editForm(account))}
              onRemove={() => void remove(account)}
            />
          ))}
        </ul>
      ) : null}
      {form ? (
        <AccountForm
          form={form}
          answer={answer}
          kinds={kinds}
          busy={busy}
          onForm={setForm}
          onCancel={() => showForm(undefined)}
          onSave={() => void save()}
        />
      ) : (
        <div>
          <button
            type="button"
            className="qv-button qv-st-ghost"
            onClick={() => kinds[0] && showForm(newForm(kinds[0], answer))}
          >
            <Plus size={13} aria-hidden="true" />
            {t('misc.cliAccounts.add')}
          </button>
        </div>
      )}
      {signingIn ? (
        <SignInDialog
          key={signingIn.id}
          account={signingIn}
          onDone={() => void reload()}
          onClose={() => {
            setSigningIn(undefined);
            void reload();
          }}
        />
      ) : null}
    </section>
  );
}
