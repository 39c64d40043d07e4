// How freely an agent's CLI may act, and which account a standalone CLI runs under with
// the accounts it moves to at the usage limit.
import { ShieldCheck, ShieldOff, ShieldQuestion } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { permissionModes } from '../shell/agents.js';
import { t } from '../shell/i18n.js';
import { Select } from '../shell/Select.js';
import { SETTINGS_WINDOW_BUILT } from '../shell/settings-window.js';
import { request } from './bridge.js';
import { ChainList } from './ChainList.js';
import type { CliAccountRecord } from './types.js';

export type PermissionChoice = 'ask' | 'auto' | 'full';

export function permissionIcon(mode: string, size = 14): ReactNode {
  if (mode === 'auto') return <ShieldCheck size={size} aria-hidden="true" />;
  if (mode === 'full') return <ShieldOff size={size} aria-hidden="true" />;
  return <ShieldQuestion size={size} aria-hidden="true" />;
}

/**
 * The modes the kind offers, narrowed to those its installed version accepts when the core
 * could read them from the CLI's help.
 */
function kindModes(kind: string, accepted?: readonly string[]): PermissionChoice[] {
  const modes = permissionModes(kind) as readonly PermissionChoice[];
  return accepted ? modes.filter((mode) => accepted.includes(mode)) : [...modes];
}

/** "ask" and the modes the kind offers. */
export function offeredModes(kind: string, accepted?: readonly string[]): PermissionChoice[] {
  const modes = kindModes(kind, accepted);
  return permissionModes(kind).length === 0 ? [] : ['ask', ...modes];
}

/** The mode the chooser shows: one the kind offers, else "ask". */
export function shownMode(kind: string, value: string, accepted?: readonly string[]): PermissionChoice {
  return (kindModes(kind, accepted) as readonly string[]).includes(value)
    ? (value as PermissionChoice)
    : 'ask';
}

function capabilityOf(state: unknown, kind: string): unknown {
  const capabilities = (state as { capabilities?: unknown } | undefined)?.capabilities;
  return capabilities && typeof capabilities === 'object'
    ? (capabilities as Record<string, unknown>)[kind]
    : undefined;
}

/** Whether the kind's CLI refuses full permission for the user the core runs as. */
export function fullRefusedIn(state: unknown, kind: string): boolean {
  return (capabilityOf(state, kind) as { fullRefused?: unknown } | undefined)?.fullRefused === true;
}

/** The chooser's options of the given permission modes, each with its hint and icon. */
export function permissionOptions(modes: readonly string[]) {
  return modes.map((mode) => ({
    value: mode,
    label: t(`agents.permission.${mode}`),
    description: t(`agents.permission.${mode}Hint`),
    icon: permissionIcon(mode),
  }));
}

/** The accepted modes of the kind in a state answer, or nothing when the core does not know them. */
export function acceptedModesOf(state: unknown, kind: string): string[] | undefined {
  const capability = capabilityOf(state, kind);
  const modes = (capability as { permissionModes?: unknown } | undefined)?.permissionModes;
  return Array.isArray(modes) ? modes.filter((mode): mode is string => typeof mode === 'string') : undefined;
}

/**
 * The modes the installed CLIs accept, and whether full permission is refused, as the core last
 * reported them: from the state answer the caller holds, else from one read of its own.
 */
function useAcceptedModes(
  kind: string,
  given: unknown,
): { accepted: string[] | undefined; fullRefused: boolean } {
  const [own, setOwn] = useState<unknown>();
  const reads = given === undefined;
  useEffect(() => {
    if (!reads) return;
    let live = true;
    request('getState').then(
      (answer) => live && setOwn(answer),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [reads]);
  const state = reads ? own : given;
  return { accepted: acceptedModesOf(state, kind), fullRefused: fullRefusedIn(state, kind) };
}

export interface PermissionChooserProps {
  kind: string;
  value: string;
  onChange: (mode: PermissionChoice) => void;
  /**
   * The core's state answer the form already holds, read again after an install: the chooser
   * then offers what the form will send. Without it the chooser reads the state once itself.
   */
  state?: { capabilities?: unknown };
}

export function PermissionChooser({ kind, value, onChange, state }: PermissionChooserProps) {
  const { accepted, fullRefused } = useAcceptedModes(kind, state);
  const modes = offeredModes(kind, accepted);
  if (modes.length === 0) return null;
  const shown = shownMode(kind, value, accepted);
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('agents.permission')}</span>
      <Select
        value={shown}
        options={permissionOptions(modes)}
        onChange={(mode) => onChange(mode as PermissionChoice)}
        ariaLabel={t('agents.permission')}
      />
      {shown === 'full' && fullRefused ? (
        <p className="qv-ad-hint qv-ad-unavailable" role="alert" data-testid="full-permission-refused">
          {t('agents.permission.fullAsRoot')}
        </p>
      ) : null}
    </div>
  );
}

/** The own sign-in of the CLI, as the dropdowns write the empty id. */
export const OWN = '@own';
export const toOption = (id: string) => (id === '' ? OWN : id);
export const fromOption = (value: string) => (value === OWN ? '' : value);

export interface CliAccountChooserProps {
  kind: string;
  value: string;
  onChange: (id: string) => void;
  fallbacks: readonly string[];
  onFallbacks: (list: string[]) => void;
}

function readAccounts(answer: unknown): CliAccountRecord[] {
  const list = (answer as { accounts?: unknown } | undefined)?.accounts;
  return Array.isArray(list)
    ? list.filter(
        (entry): entry is CliAccountRecord =>
          typeof entry?.id === 'string' && typeof entry?.kind === 'string',
      )
    : [];
}

export function CliAccountChooser({ kind, value, onChange, fallbacks, onFallbacks }: CliAccountChooserProps) {
  const [accounts, setAccounts] = useState<CliAccountRecord[] | undefined>();
  useEffect(() => {
    let live = true;
    request('cliAccounts').then(
      (answer) => live && setAccounts(readAccounts(answer)),
      () => live && setAccounts([]),
    );
    return () => {
      live = false;
    };
  }, []);
  if (!accounts) return null;
  const own = accounts.filter((account) => account.kind === kind);
  if (own.length === 0) {
    // The hint names where accounts are added only once that place exists.
    const hint = SETTINGS_WINDOW_BUILT
      ? 'misc.cliAccounts.noneForCli'
      : 'misc.cliAccounts.noneForCliNoSettings';
    return <p className="qv-ad-hint">{t(hint)}</p>;
  }

  const nameOf = (id: string) =>
    id === '' ? t('misc.cliAccounts.thisComputer') : (own.find((account) => account.id === id)?.name ?? id);
  const offered = ['', ...own.map((account) => account.id)];
  const addable = offered.filter((id) => id !== value && !fallbacks.includes(id));
  return (
    <div className="qv-ad-field">
      <span className="qv-ad-label">{t('misc.cliAccounts.account')}</span>
      <Select
        value={toOption(value)}
        options={offered.map((id) => {
          const account = own.find((entry) => entry.id === id);
          return {
            value: toOption(id),
            label: nameOf(id),
            description:
              id === ''
                ? t('misc.cliAccounts.thisComputerHint')
                : account?.keys?.length
                  ? account.keys.join(', ')
                  : t('misc.cliAccounts.ownSignIn'),
          };
        })}
        onChange={(option) => {
          const id = fromOption(option);
          onChange(id);
          if (fallbacks.includes(id)) onFallbacks(fallbacks.filter((entry) => entry !== id));
        }}
        ariaLabel={t('misc.cliAccounts.account')}
      />
      <div className="qv-ad-fallbacks">
        <span className="qv-ad-label">{t('misc.cliAccounts.fallbackTitle')}</span>
        <ChainList entries={fallbacks} nameOf={nameOf} onChange={onFallbacks} emptyKey={OWN} />
        {addable.length > 0 ? (
          <Select
            value=""
            options={addable.map((id) => ({ value: toOption(id), label: nameOf(id) }))}
            onChange={(option) => onFallbacks([...fallbacks, fromOption(option)])}
            ariaLabel={t('misc.cliAccounts.fallbackAdd')}
            placeholder={t('misc.cliAccounts.fallbackAdd')}
          />
        ) : null}
        <p className="qv-ad-hint">{t('misc.cliAccounts.fallbackHint')}</p>
      </div>
    </div>
  );
}
