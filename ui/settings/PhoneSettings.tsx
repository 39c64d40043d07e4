// The phone tab: whether phones signed in to the cloud account may drive this computer's agents
// and what they may change here, the state of the link to the cloud service, and the phones
// signed in to the account, each of which can be signed out.
import '../agent-dialog/agent-dialog.css';
import './phone-settings.css';
import { Loader2, Smartphone, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { onSessionEvent, request } from '../agent-dialog/bridge.js';
import { change, type SettingsChange } from '../agent-dialog/settings-save.js';
import type { AgentSettings } from '../agent-dialog/types.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { ReadOrder } from '../shell/read-order.js';

export type PhoneLinkStatus =
  'off' | 'signed-out' | 'connecting' | 'online' | 'offline' | 'revoked' | 'replaced';

/** The link to the cloud service as the core reports it, with the number of phones on it. */
export interface PhoneLinkState {
  status: PhoneLinkStatus;
  clients: number;
}

export interface PhoneDevice {
  id: string;
  kind: string;
  name: string;
  platform: string;
  lastSeenAt?: string;
  revokedAt?: string;
}

export const STATUS_KEYS: Readonly<Record<PhoneLinkStatus, string>> = {
  off: 'settings.phone.status.off',
  'signed-out': 'settings.phone.status.signedOut',
  connecting: 'settings.phone.status.connecting',
  online: 'settings.phone.status.online',
  offline: 'settings.phone.status.offline',
  revoked: 'settings.phone.status.revoked',
  replaced: 'settings.phone.status.replaced',
};

export function phoneStatusKey(status: PhoneLinkStatus): string {
  return STATUS_KEYS[status];
}

type Loose = Record<string, unknown>;
const objectAt = (value: unknown): Loose =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
const textAt = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** A link state from the core, or nothing when it is not one. */
export function readLinkState(value: unknown): PhoneLinkState | undefined {
  const raw = objectAt(value);
  if (typeof raw.status !== 'string' || !Object.hasOwn(STATUS_KEYS, raw.status)) return undefined;
  const clients = typeof raw.clients === 'number' && Number.isFinite(raw.clients) ? raw.clients : 0;
  return { status: raw.status as PhoneLinkStatus, clients: Math.max(0, Math.floor(clients)) };
}

function readDevice(value: unknown): PhoneDevice | undefined {
  const raw = objectAt(value);
  const id = textAt(raw.id);
  if (!id) return undefined;
  const lastSeenAt = textAt(raw.lastSeenAt);
  const revokedAt = textAt(raw.revokedAt);
  return {
    id,
    kind: textAt(raw.kind) ?? '',
    name: textAt(raw.name) ?? id,
    platform: textAt(raw.platform) ?? '',
    ...(lastSeenAt ? { lastSeenAt } : {}),
    ...(revokedAt ? { revokedAt } : {}),
  };
}

/** The phones still signed in, the one seen last first and those never seen at the end. */
export function mobileDevices(devices: unknown): PhoneDevice[] {
  const list = Array.isArray(devices) ? devices : [];
  return list
    .map(readDevice)
    .filter((d): d is PhoneDevice => d !== undefined && d.kind === 'mobile' && !d.revokedAt)
    .sort((a, b) => {
      if (a.lastSeenAt === b.lastSeenAt) return 0;
      if (!a.lastSeenAt) return 1;
      if (!b.lastSeenAt) return -1;
      // ISO times of one service sort as text.
      return a.lastSeenAt < b.lastSeenAt ? 1 : -1;
    });
}

const SWITCHES = [
  ['enabled', 'settings.phone.enabled', 'settings.phone.enabled.hint'],
  ['terminalInput', 'settings.phone.terminalInput', 'settings.phone.terminalInput.hint'],
  ['gitWrite', 'settings.phone.gitWrite', 'settings.phone.gitWrite.hint'],
  ['dockerWrite', 'settings.phone.dockerWrite', 'settings.phone.dockerWrite.hint'],
] as const;
type SwitchField = (typeof SWITCHES)[number][0];

/** The `remote` member of the settings; every switch is off unless stored as on. */
function readRemote(settings: AgentSettings): Record<SwitchField, boolean> {
  const remote = objectAt(settings.remote);
  return {
    enabled: remote.enabled === true,
    terminalInput: remote.terminalInput === true,
    gitWrite: remote.gitWrite === true,
    dockerWrite: remote.dockerWrite === true,
  };
}

function Switch({
  label,
  hint,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  hint: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  const id = useId();
  return (
    <div className={`qv-ad-setting qv-phone-switch${disabled ? ' is-disabled' : ''}`}>
      <label htmlFor={id} className="qv-ad-setting-text qv-phone-switch-label">
        <span className="qv-ad-setting-label">{label}</span>
        <span className="qv-ad-hint">{hint}</span>
      </label>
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

/** The link state: read once, then replaced by every `phone-state` event. */
function useLinkState(): PhoneLinkState | undefined {
  const [state, setState] = useState<PhoneLinkState | undefined>();
  useEffect(() => {
    let alive = true;
    // A state pushed while the reading is on its way is newer than the reading's answer.
    let pushed = false;
    request<unknown>('phoneState').then(
      (answer) => {
        const read = readLinkState(answer);
        if (alive && read && !pushed) setState(read);
      },
      () => undefined,
    );
    const off = onSessionEvent((event) => {
      if (event.type !== 'phone-state') return;
      const read = readLinkState(event.state);
      if (!read) return;
      pushed = true;
      setState(read);
    });
    return () => {
      alive = false;
      off();
    };
  }, []);
  return state;
}

export function PhoneSettings({ settings, onChange }: { settings: AgentSettings; onChange: SettingsChange }) {
  const confirm = useConfirm();
  const link = useLinkState();
  const [devices, setDevices] = useState<PhoneDevice[] | undefined>();
  const [error, setError] = useState('');
  // The phones whose removal is on its way: one ending frees only its own button.
  const [removing, setRemoving] = useState<ReadonlySet<string>>(() => new Set());
  const alive = useRef(true);
  const headingId = useId();
  // Two removals read the list twice; an older reading answering late would show a phone
  // signed out since as still signed in.
  const reads = useRef(new ReadOrder());

  const load = useCallback(async () => {
    const mine = reads.current.ask();
    try {
      const answer = await request<unknown>('cloudApi', 'GET', '/api/devices');
      if (alive.current && reads.current.take(mine)) setDevices(mobileDevices(objectAt(answer).devices));
    } catch (cause) {
      if (!alive.current || !reads.current.newer(mine)) return;
      setDevices([]);
      setError(cleanError(cause));
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    // After the first paint, so the switches show before the cloud answers.
    const timer = setTimeout(() => void load(), 0);
    return () => {
      alive.current = false;
      clearTimeout(timer);
    };
  }, [load]);

  const remote = readRemote(settings);
  const set = (field: SwitchField, value: boolean) =>
    change(settings, onChange, [{ path: ['remote', field], value }]);

  const revoke = async (device: PhoneDevice) => {
    const yes = await confirm({
      title: t('settings.phone.revokeTitle', { name: device.name }),
      message: t('settings.phone.revokeMessage'),
      confirmLabel: t('settings.phone.revoke'),
      tone: 'danger',
    });
    if (!yes) return;
    const mark = (on: boolean) =>
      setRemoving((ids) => {
        const next = new Set(ids);
        if (on) next.add(device.id);
        else next.delete(device.id);
        return next;
      });
    mark(true);
    try {
      await request('cloudApi', 'DELETE', `/api/devices/${encodeURIComponent(device.id)}`);
      await load();
    } catch (cause) {
      if (alive.current) setError(cleanError(cause));
    } finally {
      if (alive.current) mark(false);
    }
  };

  return (
    <div className="qv-settings-rows qv-phone" data-testid="phone-settings">
      {error ? (
        <div role="alert">
          <button type="button" className="qv-settings-error" onClick={() => setError('')}>
            {error}
          </button>
        </div>
      ) : null}
      {SWITCHES.map(([field, label, hint]) => (
        <Switch
          key={field}
          label={t(label)}
          hint={t(hint)}
          checked={remote[field]}
          disabled={field !== 'enabled' && !remote.enabled}
          onChange={(value) => set(field, value)}
        />
      ))}
      {link ? (
        <p className="qv-phone-status" role="status" data-status={link.status}>
          <Smartphone size={14} aria-hidden="true" />
          <span>
            {t(phoneStatusKey(link.status))}
            {link.clients > 0 ? ` · ${t('settings.phone.clients', { count: link.clients })}` : ''}
          </span>
        </p>
      ) : null}
      <section className="qv-phone-devices" aria-labelledby={headingId}>
        <h4 id={headingId} className="qv-st-heading">
          {t('settings.phone.devices')}
        </h4>
        <DeviceList devices={devices} removing={removing} onRevoke={(device) => void revoke(device)} />
      </section>
    </div>
  );
}

function DeviceList({
  devices,
  removing,
  onRevoke,
}: {
  devices: readonly PhoneDevice[] | undefined;
  removing: ReadonlySet<string>;
  onRevoke: (device: PhoneDevice) => void;
}) {
  return (
    <>
      {devices === undefined ? (
        <p className="qv-phone-muted">
          <Loader2 size={14} className="qv-st-spin" aria-hidden="true" /> {t('settings.loading')}
        </p>
      ) : devices.length === 0 ? (
        <p className="qv-phone-muted">{t('settings.phone.devices.empty')}</p>
      ) : (
        <ul className="qv-st-accounts">
          {devices.map((device) => (
            <li key={device.id} className="qv-st-account" data-device={device.id}>
              <Smartphone size={16} aria-hidden="true" />
              <span className="qv-st-account-text">
                <strong className="qv-st-account-name">{device.name}</strong>
                <span className="qv-ad-hint">
                  {`${device.platform} · ${
                    device.lastSeenAt
                      ? t('settings.phone.lastSeen', { when: relativeTime(device.lastSeenAt) })
                      : t('settings.phone.neverSeen')
                  }`}
                </span>
              </span>
              <button
                type="button"
                className="qv-button qv-st-small"
                disabled={removing.has(device.id)}
                onClick={() => onRevoke(device)}
              >
                <Trash2 size={13} aria-hidden="true" /> {t('settings.phone.revoke')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
