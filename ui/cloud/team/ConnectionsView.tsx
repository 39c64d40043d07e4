// The shared connections tab: the organisation's SSH hosts and database connections, added to
// this device on request, and, for administrators, this device's connections to share.
import { Database, Plus, Server, Share2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DbConnectionPublic } from '../../../bridge/database.js';
import type { PublicSshHost } from '../../../bridge/ssh.js';
import type { SharedConnections, TeamState } from '../../../bridge/team.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { ErrorLine, Loading, NoticeLine } from '../parts.js';
import { Unavailable } from './team-parts.js';
import {
  dbOnDevice,
  dbsToShare,
  heldForAnother,
  hostOnDevice,
  hostsToShare,
  localDbOf,
  localHostOf,
  type SharedDb,
  sharedDbOf,
  sharedHostOf,
  sourceConnections,
  sshAddress,
} from './team-rules.js';

const listOf = <T,>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);

function dbDetail(db: SharedDb): string {
  const where = `${db.host}${db.port ? `:${db.port}` : ''}${db.database ? ` / ${db.database}` : ''}`;
  return `${db.engine} · ${where}${db.production ? t('cloud.team.connections.production') : ''}${
    db.readOnly ? t('cloud.team.connections.read_only') : ''
  }`;
}

export function ConnectionsView({ state }: { state: TeamState }) {
  const shared = sourceConnections(state);
  const admin = state.canAdmin;
  const [hosts, setHosts] = useState<PublicSshHost[]>([]);
  const [dbs, setDbs] = useState<DbConnectionPublic[]>([]);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // One action at a time, until this device's lists are read again after it: until then its
  // button still offers it, and a second share would build on the lists without the first.
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const live = useRef(true);

  const readLists = useCallback(async () => {
    const bridge = pageBridge();
    if (!bridge) return;
    await Promise.all([
      bridge.listSshHosts().then(
        (answer) => live.current && setHosts(listOf<PublicSshHost>(answer)),
        () => {},
      ),
      bridge.dbList().then(
        (answer) => live.current && setDbs(listOf<DbConnectionPublic>(answer)),
        () => {},
      ),
    ]);
  }, []);

  useEffect(() => {
    live.current = true;
    void readLists();
    return () => {
      live.current = false;
    };
  }, [readLists]);

  const run = (work: () => Promise<unknown> | undefined, text: string) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setError('');
    Promise.resolve()
      .then(work)
      .then(
        async () => {
          if (!live.current) return;
          setNotice(text);
          // Read again after every action that went through.
          await readLists();
        },
        (failure: unknown) => {
          if (live.current) setError(cleanError(failure));
        },
      )
      .finally(() => {
        busy.current = false;
        if (live.current) setRunning(false);
      });
  };
  const saveShared = (next: SharedConnections) => pageBridge()?.teamSaveConnections(next);
  const unshared = t('cloud.team.connections.unshared');

  const unshareButton = (onClick: () => void) =>
    admin ? (
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('cloud.team.connections.unshare')}
        title={t('cloud.team.connections.unshare')}
        disabled={running}
        onClick={onClick}
      >
        <Trash2 size={13} aria-hidden="true" />
      </button>
    ) : null;

  const presentOrAdd = (present: boolean, add: () => void) =>
    present ? (
      <span className="qv-team-badge">{t('cloud.team.connections.on_device')}</span>
    ) : (
      <button type="button" className="qv-button qv-cloud-small" disabled={running} onClick={add}>
        <Plus size={13} aria-hidden="true" /> {t('cloud.team.connections.add_here')}
      </button>
    );

  const shareButton = (label: string, onClick: () => void) => (
    <button
      type="button"
      className="qv-button qv-cloud-small"
      aria-label={`${t('cloud.common.share')}: ${label}`}
      disabled={running}
      onClick={onClick}
    >
      <Share2 size={13} aria-hidden="true" /> {t('cloud.common.share')}
    </button>
  );

  // Another organisation's lists until the active one's are read: a share or an unshare built
  // on them would replace this one's.
  if (heldForAnother(state, 'connections'))
    return (
      <div className="qv-team-connections">
        <Unavailable text={state.unavailable?.connections} />
        <p className="qv-team-hint">{t('cloud.team.connections.hint')}</p>
        <Loading text={t('cloud.common.loading')} />
      </div>
    );

  return (
    <div className="qv-team-connections">
      <Unavailable text={state.unavailable?.connections} />
      <p className="qv-team-hint">{t('cloud.team.connections.hint')}</p>

      <section className="qv-team-section" aria-label="SSH">
        <h4>
          <Server size={14} aria-hidden="true" /> SSH
        </h4>
        <ul className="qv-team-rows">
          {shared.ssh.map((host) => (
            <li key={host.id} className="qv-team-row" data-testid="shared-host">
              <div className="qv-team-row-text">
                <strong>{host.name}</strong>
                <small className="qv-team-muted">{sshAddress(host.user, host.host, host.port)}</small>
              </div>
              {presentOrAdd(hostOnDevice(host, hosts), () =>
                run(
                  () => pageBridge()?.saveSshHost(localHostOf(host)),
                  t('cloud.team.connections.ssh_added', { name: host.name }),
                ),
              )}
              {unshareButton(() =>
                run(
                  () => saveShared({ ...shared, ssh: shared.ssh.filter((entry) => entry.id !== host.id) }),
                  unshared,
                ),
              )}
            </li>
          ))}
          {admin
            ? hostsToShare(shared.ssh, hosts).map((host) => (
                <li key={`local-${host.id}`} className="qv-team-row is-local" data-testid="local-host">
                  <div className="qv-team-row-text">
                    <strong>{host.label}</strong>
                    <small className="qv-team-muted">{sshAddress(host.username, host.host, host.port)}</small>
                  </div>
                  {shareButton(host.label, () =>
                    run(
                      () => saveShared({ ...shared, ssh: [...shared.ssh, sharedHostOf(host)] }),
                      t('cloud.team.connections.shared', { name: host.label }),
                    ),
                  )}
                </li>
              ))
            : null}
        </ul>
      </section>

      <section className="qv-team-section" aria-label={t('cloud.team.connections.databases')}>
        <h4>
          <Database size={14} aria-hidden="true" /> {t('cloud.team.connections.databases')}
        </h4>
        <ul className="qv-team-rows">
          {shared.db.map((db) => (
            <li key={db.id} className="qv-team-row" data-testid="shared-db">
              <div className="qv-team-row-text">
                <strong>{db.name}</strong>
                <small className="qv-team-muted">{dbDetail(db)}</small>
              </div>
              {presentOrAdd(dbOnDevice(db, dbs), () =>
                run(
                  () => pageBridge()?.dbSave(localDbOf(db)),
                  t('cloud.team.connections.db_added', { name: db.name }),
                ),
              )}
              {unshareButton(() =>
                run(
                  () => saveShared({ ...shared, db: shared.db.filter((entry) => entry.id !== db.id) }),
                  unshared,
                ),
              )}
            </li>
          ))}
          {admin
            ? dbsToShare(shared.db, dbs).map((db) => (
                <li key={`local-${db.id}`} className="qv-team-row is-local" data-testid="local-db">
                  <div className="qv-team-row-text">
                    <strong>{db.name}</strong>
                    <small className="qv-team-muted">
                      {db.engine} · {db.host ?? ''}
                      {db.database ? ` / ${db.database}` : ''}
                    </small>
                  </div>
                  {shareButton(db.name, () =>
                    run(
                      () => saveShared({ ...shared, db: [...shared.db, sharedDbOf(db)] }),
                      t('cloud.team.connections.shared', { name: db.name }),
                    ),
                  )}
                </li>
              ))
            : null}
        </ul>
      </section>

      <NoticeLine text={notice} />
      <ErrorLine text={error} onClear={() => setError('')} />
    </div>
  );
}
