// The images, volumes and networks sections: one table each, with their delete questions.
import { Download, Play, Trash2 } from 'lucide-react';
import type { DockerImage, DockerNetwork, DockerVolume } from '../../../bridge/docker.js';
import { formatBytes, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { dockerCall } from './docker-call.js';
import { shortImageId, shortVolumeName, usageText } from './model.js';
import type { PageActions } from './page-actions.js';

function DeleteButton({
  name,
  disabled,
  onClick,
}: {
  name: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="qv-icon-button is-danger"
      title={t('tools.docker.delete')}
      aria-label={t('tools.docker.deleteAria', { name })}
      disabled={disabled}
      onClick={onClick}
    >
      <Trash2 size={13} aria-hidden="true" />
    </button>
  );
}

export function ImagesSection({
  images,
  actions,
  onRun,
  onPull,
}: {
  images: readonly DockerImage[];
  actions: PageActions;
  onRun: (reference: string) => void;
  onPull: () => void;
}) {
  const total = images.reduce((sum, image) => sum + (image.size || 0), 0);
  const remove = async (image: DockerImage) => {
    const tag = image.tags[0];
    const used = image.containers > 0;
    const yes = await actions.confirm({
      title: t('tools.docker.deleteTitle', { name: tag ?? t('tools.docker.images.untaggedImage') }),
      message: used
        ? t(image.containers === 1 ? 'tools.docker.images.inUse.one' : 'tools.docker.images.inUse.other', {
            count: image.containers,
          })
        : t('tools.docker.images.deleteMessage'),
      confirmLabel: t('tools.docker.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    // An image that containers use goes only by force; they keep running from their own copy.
    await actions.act(
      image.id,
      () => dockerCall('dockerRemoveImage', image.id, used),
      () => t('tools.docker.images.deleted'),
    );
  };
  return (
    <div className="qv-docker-section">
      <div className="qv-docker-toolbar">
        <h2>
          {t('tools.docker.nav.images')}{' '}
          <span className="qv-docker-sub">
            {images.length} · {formatBytes(total)}
          </span>
        </h2>
        <span className="qv-docker-fill" />
        <button type="button" className="qv-button qv-button-primary" onClick={onPull}>
          <Download size={13} aria-hidden="true" /> {t('tools.docker.pull.title')}
        </button>
      </div>
      <div className="qv-docker-table-wrap">
        <table className="qv-docker-table" aria-label={t('tools.docker.nav.images')}>
          <thead>
            <tr>
              <th>{t('tools.docker.col.tag')}</th>
              <th>{t('tools.docker.col.id')}</th>
              <th className="qv-docker-num">{t('tools.docker.col.size')}</th>
              <th>{t('tools.docker.col.created')}</th>
              <th>{t('tools.docker.col.usage')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {images.map((image) => {
              const tag = image.tags[0];
              const others = image.tags.length - 1;
              return (
                <tr key={image.id} className="qv-docker-row" data-image={tag ?? image.id}>
                  <td>
                    <span className="qv-docker-name">{tag ?? t('tools.docker.images.untagged')}</span>
                    {others > 0 && (
                      <span className="qv-docker-sub qv-docker-tags">
                        {t(
                          others === 1
                            ? 'tools.docker.images.moreTags.one'
                            : 'tools.docker.images.moreTags.other',
                          {
                            count: others,
                          },
                        )}
                      </span>
                    )}
                  </td>
                  <td>
                    <code>{shortImageId(image.id)}</code>
                  </td>
                  <td className="qv-docker-num">{formatBytes(image.size)}</td>
                  <td>{relativeTime(image.createdAt)}</td>
                  <td>{usageText(image.containers)}</td>
                  <td className="qv-docker-cell-actions">
                    {tag !== undefined && (
                      <button
                        type="button"
                        className="qv-icon-button"
                        title={t('tools.docker.images.runFrom')}
                        aria-label={t('tools.docker.images.runAria', { name: tag })}
                        onClick={() => onRun(tag)}
                      >
                        <Play size={13} aria-hidden="true" />
                      </button>
                    )}
                    <DeleteButton
                      name={tag ?? shortImageId(image.id)}
                      disabled={actions.busy.has(image.id)}
                      onClick={() => void remove(image)}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export function VolumesSection({
  volumes,
  actions,
}: {
  volumes: readonly DockerVolume[];
  actions: PageActions;
}) {
  const prune = async () => {
    const yes = await actions.confirm({
      title: t('tools.docker.volumes.pruneTitle'),
      message: t('tools.docker.volumes.pruneMessage'),
      confirmLabel: t('tools.docker.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    await actions.act(
      'prune-volumes',
      () => dockerCall('dockerPrune', 'volumes'),
      (freed) => t('tools.docker.freed', { size: formatBytes(Number(freed) || 0) }),
    );
  };
  const remove = async (volume: DockerVolume) => {
    const yes = await actions.confirm({
      title: t('tools.docker.volumes.deleteTitle'),
      message: t('tools.docker.volumes.deleteMessage', { name: volume.name }),
      confirmLabel: t('tools.docker.delete'),
      tone: 'danger',
    });
    if (!yes) return;
    await actions.act(
      volume.name,
      () => dockerCall('dockerRemoveVolume', volume.name),
      () => t('tools.docker.volumes.deleted'),
    );
  };
  return (
    <div className="qv-docker-section">
      <div className="qv-docker-toolbar">
        <h2>
          {t('tools.docker.nav.volumes')} <span className="qv-docker-sub">{volumes.length}</span>
        </h2>
        <span className="qv-docker-fill" />
        <button
          type="button"
          className="qv-button"
          disabled={actions.busy.has('prune-volumes')}
          onClick={() => void prune()}
        >
          <Trash2 size={13} aria-hidden="true" /> {t('tools.docker.volumes.prune')}
        </button>
      </div>
      <div className="qv-docker-table-wrap">
        <table className="qv-docker-table" aria-label={t('tools.docker.nav.volumes')}>
          <thead>
            <tr>
              <th>{t('tools.docker.col.name')}</th>
              <th>{t('tools.docker.col.project')}</th>
              <th className="qv-docker-num">{t('tools.docker.col.size')}</th>
              <th>{t('tools.docker.col.usage')}</th>
              <th>{t('tools.docker.col.driver')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {volumes.map((volume) => (
              <tr key={volume.name} className="qv-docker-row" data-volume={volume.name}>
                <td>
                  <code title={volume.name}>{shortVolumeName(volume.name)}</code>
                </td>
                <td>{volume.composeProject ?? '—'}</td>
                <td className="qv-docker-num">{formatBytes(volume.size)}</td>
                <td>{usageText(volume.refCount)}</td>
                <td>{volume.driver}</td>
                <td className="qv-docker-cell-actions">
                  <DeleteButton
                    name={volume.name}
                    disabled={Boolean(volume.refCount) || actions.busy.has(volume.name)}
                    onClick={() => void remove(volume)}
                  />
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

export function NetworksSection({
  networks,
  actions,
}: {
  networks: readonly DockerNetwork[];
  actions: PageActions;
}) {
  return (
    <div className="qv-docker-section">
      <div className="qv-docker-toolbar">
        <h2>
          {t('tools.docker.nav.networks')} <span className="qv-docker-sub">{networks.length}</span>
        </h2>
      </div>
      <div className="qv-docker-table-wrap">
        <table className="qv-docker-table" aria-label={t('tools.docker.nav.networks')}>
          <thead>
            <tr>
              <th>{t('tools.docker.col.name')}</th>
              <th>{t('tools.docker.col.project')}</th>
              <th>{t('tools.docker.col.driver')}</th>
              <th>{t('tools.docker.col.scope')}</th>
              <th className="qv-docker-num">{t('tools.docker.col.containers')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {networks.map((network) => (
              <tr key={network.id} className="qv-docker-row" data-network={network.name}>
                <td>
                  <span className="qv-docker-name">{network.name}</span>
                  {network.builtIn && (
                    <span className="qv-docker-badge">{t('tools.docker.networks.builtIn')}</span>
                  )}
                </td>
                <td>{network.composeProject ?? '—'}</td>
                <td>{network.driver}</td>
                <td>{network.scope}</td>
                <td className="qv-docker-num">{network.containers}</td>
                <td className="qv-docker-cell-actions">
                  {!network.builtIn && (
                    <DeleteButton
                      name={network.name}
                      disabled={network.containers > 0 || actions.busy.has(network.id)}
                      onClick={() =>
                        void actions.act(
                          network.id,
                          () => dockerCall('dockerRemoveNetwork', network.id),
                          () => t('tools.docker.networks.deleted'),
                        )
                      }
                    />
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
