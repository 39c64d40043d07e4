// The about block: the product, what it does and where it keeps its data.
import { useEffect, useState } from 'react';
import type { AppInfo } from '../../bridge/updates.js';
import { request } from '../agent-dialog/bridge.js';
import { isAvailable } from '../shell/bridge-access.js';
import { t } from '../shell/i18n.js';

export function AboutBlock() {
  // The core names the folder this run really uses, which differs per platform and per test.
  const [dataDir, setDataDir] = useState<string | undefined>();
  useEffect(() => {
    if (!isAvailable('appInfo')) return;
    let live = true;
    request<AppInfo>('appInfo').then(
      (info) => live && typeof info?.dataDir === 'string' && setDataDir(info.dataDir),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div className="qv-settings-about">
      <span className="qv-settings-mark" aria-hidden="true">
        Q
      </span>
      <h3>Quorvanel</h3>
      <p>{t('settings.about.text')}</p>
      {dataDir ? (
        <dl>
          <dt>{t('settings.about.data')}</dt>
          <dd>
            <code data-testid="about-data-dir">{dataDir}</code>
          </dd>
        </dl>
      ) : null}
    </div>
  );
}
