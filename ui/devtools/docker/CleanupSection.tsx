// The cleanup section: what the engine's disk holds, bucket by bucket, and what each clean-up frees.
import { LoaderCircle, RefreshCw } from 'lucide-react';
import type { DockerDiskBucket, DockerDiskUsage, DockerPruneTarget } from '../../../bridge/docker.js';
import { formatBytes } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { dockerCall } from './docker-call.js';
import { fill, meterPercent } from './model.js';
import type { PageActions } from './page-actions.js';

interface Card {
  target: DockerPruneTarget;
  label: string;
  detail: string;
  bucket: DockerDiskBucket;
}

function cards(usage: DockerDiskUsage): Card[] {
  const stopped = usage.containers.stopped;
  return [
    {
      target: 'images',
      label: t('tools.docker.nav.images'),
      detail: t('tools.docker.cleanup.images'),
      bucket: usage.images,
    },
    {
      target: 'containers',
      label: t('tools.docker.nav.containers'),
      detail: t(
        stopped === 1 ? 'tools.docker.cleanup.containers.one' : 'tools.docker.cleanup.containers.other',
        {
          count: stopped,
        },
      ),
      bucket: usage.containers,
    },
    {
      target: 'volumes',
      label: t('tools.docker.nav.volumes'),
      detail: t('tools.docker.cleanup.volumes'),
      bucket: usage.volumes,
    },
    {
      target: 'build',
      label: t('tools.docker.cleanup.buildCache'),
      detail: t('tools.docker.cleanup.build'),
      bucket: usage.buildCache,
    },
  ];
}

export function CleanupSection({
  usage,
  actions,
  onRefresh,
}: {
  usage: DockerDiskUsage | undefined;
  actions: PageActions;
  onRefresh: () => void;
}) {
  const clear = async (card: Card) => {
    const yes = await actions.confirm({
      title: t('tools.docker.cleanup.confirmTitle', { label: card.label }),
      message: card.detail,
      confirmLabel: t('tools.docker.logs.clear'),
      tone: 'danger',
    });
    if (!yes) return;
    await actions.act(
      card.target,
      () => dockerCall('dockerPrune', card.target),
      (freed) => t('tools.docker.freed', { size: formatBytes(Number(freed) || 0) }),
      'cleanup',
    );
  };
  return (
    <div className="qv-docker-section">
      <div className="qv-docker-toolbar">
        <h2>{t('tools.docker.cleanup.title')}</h2>
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.docker.refresh')}
          aria-label={t('tools.docker.refresh')}
          onClick={onRefresh}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>
      {usage === undefined ? (
        <p className="qv-docker-empty">
          <LoaderCircle size={14} className="qv-docker-spin" aria-hidden="true" />{' '}
          {t('tools.docker.cleanup.calculating')}
        </p>
      ) : (
        <div className="qv-docker-cards">
          {cards(usage).map((card) => {
            const working = actions.busy.has(card.target);
            const percent = meterPercent(card.bucket);
            return (
              <section key={card.target} className="qv-docker-card" aria-label={card.label}>
                <header>
                  <strong>{card.label}</strong>
                  <span className="qv-docker-count">{card.bucket.count}</span>
                </header>
                <p className="qv-docker-total">
                  {fill(t('tools.docker.cleanup.total'), {
                    size: <strong key="size">{formatBytes(card.bucket.size)}</strong>,
                  })}
                </p>
                {/* biome-ignore lint/a11y/useSemanticElements: a drawn bar; the native meter cannot take the page's colours. */}
                <div
                  className="qv-docker-meter"
                  role="meter"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={Math.round(percent)}
                  aria-label={t('tools.docker.cleanup.reclaimable', {
                    size: formatBytes(card.bucket.reclaimable),
                  })}
                >
                  <span style={{ width: `${percent}%` }} />
                </div>
                <p className="qv-docker-sub">
                  {t('tools.docker.cleanup.reclaimable', { size: formatBytes(card.bucket.reclaimable) })}
                </p>
                <p className="qv-docker-card-detail">{card.detail}</p>
                <button
                  type="button"
                  className="qv-button"
                  disabled={!(card.bucket.reclaimable > 0) || working}
                  onClick={() => void clear(card)}
                >
                  {working && <LoaderCircle size={13} className="qv-docker-spin" aria-hidden="true" />}{' '}
                  {t('tools.docker.logs.clear')}
                </button>
              </section>
            );
          })}
        </div>
      )}
    </div>
  );
}
