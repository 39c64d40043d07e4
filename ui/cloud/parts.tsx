// Small pieces the account pages share: message lines, spinner, avatar, organisation notices
// and the list of signed-in devices.
import { Laptop, Loader2, LogIn, TriangleAlert, X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { requestSignIn } from '../shell/cloud.js';
import { initials, relativeTime } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { shortDate } from './org-rules.js';
import type { CloudDevice, CloudOrg } from './types.js';

export function Spinner({ label }: { label?: string }) {
  return (
    <Loader2
      size={14}
      className="qv-cloud-spin"
      aria-hidden={label ? undefined : true}
      aria-label={label}
      role={label ? 'img' : undefined}
    />
  );
}

export function Loading({ text }: { text: string }) {
  return (
    <p className="qv-cloud-muted qv-cloud-loading">
      <Spinner /> {text}
    </p>
  );
}

/** A failure line; a click on it clears it. */
export function ErrorLine({ text, onClear }: { text: string; onClear?: () => void }) {
  if (!text) return null;
  return (
    <div role="alert">
      {onClear ? (
        <button type="button" className="qv-cloud-error" onClick={onClear}>
          {text}
        </button>
      ) : (
        <p className="qv-cloud-error">{text}</p>
      )}
    </div>
  );
}

export function NoticeLine({ text }: { text: string }) {
  if (!text) return null;
  return (
    <p role="status" className="qv-cloud-notice">
      {text}
    </p>
  );
}

/** Focuses a field when it appears; one function, so a re-render does not focus it again. */
export function focusOnMount(element: HTMLElement | null): void {
  element?.focus();
}

export function Avatar({ name, color, size = 'small' }: { name: string; color?: string; size?: string }) {
  const style: CSSProperties | undefined = color ? { background: color } : undefined;
  return (
    <span className={`qv-cloud-avatar is-${size}`} style={style} aria-hidden="true">
      {initials(name)}
    </span>
  );
}

export function PanelHeader({ title, text, action }: { title: string; text: string; action?: ReactNode }) {
  return (
    <header className="qv-cloud-header">
      <div>
        <h3>{title}</h3>
        <p className="qv-cloud-muted">{text}</p>
      </div>
      {action}
    </header>
  );
}

/** At most one notice: a suspension wins over a scheduled deletion. */
export function OrgNotices({ org }: { org: CloudOrg }) {
  const text = org.suspended
    ? t('cloud.org.suspended')
    : org.deletionScheduledAt
      ? t('cloud.org.deletion_scheduled', { date: shortDate(org.deletionScheduledAt) })
      : '';
  if (!text) return null;
  return (
    <p role="alert" className="qv-cloud-warning">
      <TriangleAlert size={14} aria-hidden="true" /> {text}
    </p>
  );
}

/** Stands in a page's place while nobody is signed in. */
export function SignedOutPrompt({ text }: { text: string }) {
  return (
    <div className="qv-cloud-empty" role="status">
      <LogIn size={22} aria-hidden="true" />
      <p>{text}</p>
      <button type="button" className="qv-button qv-button-primary" onClick={requestSignIn}>
        <LogIn size={14} aria-hidden="true" /> {t('cloud.account.sign_in')}
      </button>
    </div>
  );
}

export function deviceLine(device: CloudDevice): string {
  const seen = device.revokedAt
    ? t('cloud.account.device.revoked')
    : t('cloud.account.device.last_seen', { time: relativeTime(device.lastSeenAt ?? device.createdAt) });
  return `${device.platform} · Quorvanel ${device.appVersion} · ${seen}`;
}

export function readDevices(answer: unknown): CloudDevice[] {
  const list = (answer as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is CloudDevice => typeof d === 'object' && d !== null && typeof (d as CloudDevice).id === 'string',
  );
}

export interface DeviceListProps {
  devices: CloudDevice[];
  /** The revoke button's accessible name for a device. */
  revokeName: (device: CloudDevice) => string;
  revokeTitle?: string;
  onRevoke: (device: CloudDevice) => void;
}

export function DeviceList({ devices, revokeName, revokeTitle, onRevoke }: DeviceListProps) {
  return (
    <ul className="qv-cloud-devices">
      {devices.map((device) => (
        <li key={device.id} className={device.revokedAt ? 'is-revoked' : undefined}>
          <Laptop size={16} aria-hidden="true" />
          <div className="qv-cloud-row-text">
            <strong>
              {device.name}
              {device.current ? ` · ${t('cloud.account.this_device')}` : ''}
            </strong>
            <small>{deviceLine(device)}</small>
          </div>
          {!device.current && !device.revokedAt ? (
            <button
              type="button"
              className="qv-button qv-button-danger qv-cloud-small"
              aria-label={revokeName(device)}
              title={revokeTitle}
              onClick={() => onRevoke(device)}
            >
              <X size={13} aria-hidden="true" />
              {t('cloud.account.revoke.confirm')}
            </button>
          ) : null}
        </li>
      ))}
    </ul>
  );
}
