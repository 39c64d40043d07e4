// What the engine knows of one container: its facts, ports, mounts, networks and environment.
// Values of variables that look secret stay hidden until the user reveals them.
import { Eye, EyeOff, Loader2 } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { DockerContainerDetail } from '../../../../bridge/docker.js';
import { call } from '../../../app/bridge-call.js';
import { cleanError, relativeTime } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import './container.css';

export const HIDDEN_VALUE = '••••••••';

export interface ContainerDetailsProps {
  containerId: string;
}

type Loaded = { detail: DockerContainerDetail } | { error: string };

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="qv-dkc-section">
      <h3 className="qv-dkc-section-title">{title}</h3>
      {children}
    </section>
  );
}

export function ContainerDetails({ containerId }: ContainerDetailsProps) {
  const [loaded, setLoaded] = useState<Loaded>();
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(new Set());

  useEffect(() => {
    let current = true;
    setLoaded(undefined);
    call<DockerContainerDetail>('dockerInspect', containerId).then(
      (detail) => {
        if (current) setLoaded({ detail });
      },
      (failure: unknown) => {
        if (current) setLoaded({ error: cleanError(failure) });
      },
    );
    return () => {
      current = false;
    };
  }, [containerId]);

  if (!loaded) {
    return (
      <div className="qv-dkc-details qv-dkc-loading">
        <Loader2 size={14} className="qv-dkc-spin" aria-hidden="true" />
        {t('tools.docker.details.loading')}
      </div>
    );
  }
  if ('error' in loaded) {
    return (
      <div className="qv-dkc-details">
        <p className="qv-dkc-error" role="alert">
          {loaded.error}
        </p>
      </div>
    );
  }
  const { detail } = loaded;
  const facts: [string, string][] = [
    [t('tools.docker.image'), detail.image],
    [t('tools.docker.details.command'), detail.command],
    [
      t('tools.docker.details.started'),
      detail.state === 'running'
        ? relativeTime(detail.startedAt)
        : t('tools.docker.details.exitCode', { code: detail.exitCode }),
    ],
    ...(detail.health ? [[t('tools.docker.details.health'), detail.health] as [string, string]] : []),
    [t('tools.docker.restartPolicy'), detail.restartPolicy || 'no'],
    ...(detail.workingDir
      ? [[t('tools.docker.details.workingDir'), detail.workingDir] as [string, string]]
      : []),
  ];
  const toggle = (key: string) =>
    setRevealed((keys) => {
      const next = new Set(keys);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  return (
    <div className="qv-dkc-details">
      <dl className="qv-dkc-facts">
        {facts.map(([label, value]) => (
          <div key={label} className="qv-dkc-fact">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {detail.ports.length > 0 ? (
        <Section title={t('tools.docker.ports')}>
          <ul className="qv-dkc-list">
            {detail.ports.map((port) => (
              <li key={`${port.host}-${port.container}`}>
                <code>{port.host}</code> → <code>{port.container}</code>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
      {detail.mounts.length > 0 ? (
        <Section title={t('tools.docker.details.mounts')}>
          <ul className="qv-dkc-list">
            {detail.mounts.map((mount) => (
              <li key={`${mount.source}-${mount.destination}`}>
                <code>{mount.source}</code> → <code>{mount.destination}</code>
                {mount.readOnly ? ` ${t('tools.docker.details.readOnly')}` : ''}
                <span className="qv-dkc-muted"> · {mount.type}</span>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
      {detail.networks.length > 0 ? (
        <Section title={t('tools.docker.nav.networks')}>
          <ul className="qv-dkc-list">
            {detail.networks.map((network) => (
              <li key={network.name}>
                {network.name} <span className="qv-dkc-muted">{network.ip || '—'}</span>
              </li>
            ))}
          </ul>
        </Section>
      ) : null}
      <Section title={`${t('tools.docker.env')} ${detail.env.length}`}>
        <ul className="qv-dkc-env">
          {detail.env.map((entry, index) => {
            const shown = !entry.secret || revealed.has(entry.key);
            return (
              // Keys may repeat in what the engine reports; the position tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders while shown
              <li key={`${entry.key}-${index}`} className="qv-dkc-env-entry">
                <code className="qv-dkc-env-key">{entry.key}</code>
                <code className="qv-dkc-env-value">{shown ? entry.value : HIDDEN_VALUE}</code>
                {entry.secret ? (
                  <button
                    type="button"
                    className="qv-icon-button"
                    aria-label={t(
                      revealed.has(entry.key)
                        ? 'tools.docker.details.hideValue'
                        : 'tools.docker.details.showValue',
                      { key: entry.key },
                    )}
                    onClick={() => toggle(entry.key)}
                  >
                    {revealed.has(entry.key) ? (
                      <EyeOff size={13} aria-hidden="true" />
                    ) : (
                      <Eye size={13} aria-hidden="true" />
                    )}
                  </button>
                ) : null}
              </li>
            );
          })}
        </ul>
      </Section>
    </div>
  );
}
