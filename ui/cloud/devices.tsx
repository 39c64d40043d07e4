// The devices signed in to the account: read once, revoked after a confirmation. The account
// menu's devices dialog and the account tab both use it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { Modal } from '../shell/Modal.js';
import { cloudApi } from './org-rules.js';
import { DeviceList, ErrorLine, Loading, readDevices, SignedOutPrompt } from './parts.js';
import type { CloudDevice } from './types.js';

export interface DevicesModel {
  devices?: CloudDevice[];
  error: string;
  clearError: () => void;
  revoke: (device: CloudDevice) => void;
}

export function useDevices(): DevicesModel {
  const confirm = useConfirm();
  const [devices, setDevices] = useState<CloudDevice[] | undefined>();
  const [error, setError] = useState('');
  const alive = useRef(true);

  // Readings overlap when two devices are signed out one after the other; only the one asked
  // last is drawn, so an older answer that comes late does not show a signed-out device again.
  const asked = useRef(0);
  const load = useCallback(() => {
    const round = ++asked.current;
    const latest = () => alive.current && round === asked.current;
    cloudApi('GET', '/api/devices').then(
      (answer) => latest() && setDevices(readDevices(answer)),
      (cause: unknown) => latest() && setError(cleanError(cause)),
    );
  }, []);

  useEffect(() => {
    alive.current = true;
    load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  const revoke = (device: CloudDevice) => {
    void confirm({
      title: t('cloud.account.revoke.title', { name: device.name }),
      message: t('cloud.account.revoke.message'),
      confirmLabel: t('cloud.account.revoke.confirm'),
      tone: 'danger',
    }).then((yes) => {
      if (!yes) return;
      cloudApi('DELETE', `/api/devices/${encodeURIComponent(device.id)}`).then(
        () => alive.current && load(),
        (cause: unknown) => alive.current && setError(cleanError(cause)),
      );
    });
  };

  return { devices, error, clearError: () => setError(''), revoke };
}

/** The list of the devices of the account signed in now; it reads them when it appears. */
function DeviceRows() {
  const model = useDevices();
  return (
    <>
      <ErrorLine text={model.error} onClear={model.clearError} />
      {model.devices ? (
        <DeviceList
          devices={model.devices}
          revokeName={() => t('cloud.account.revoke.confirm')}
          onRevoke={model.revoke}
        />
      ) : model.error ? null : (
        <Loading text={t('cloud.common.loading')} />
      )}
    </>
  );
}

export function DevicesDialog({ signedIn, onClose }: { signedIn: boolean; onClose: () => void }) {
  // A sign-out while the dialog is open (the service may end the session itself) takes the old
  // account's devices off it; a sign-in afterwards reads the devices of the account then held.
  return (
    <Modal
      title={t('cloud.menu.devices')}
      subtitle={t('cloud.menu.devices.subtitle')}
      size="medium"
      className="qv-cloud"
      onClose={onClose}
    >
      <div className="qv-cloud-body">
        {signedIn ? <DeviceRows /> : <SignedOutPrompt text={t('cloud.account.signed_out.account')} />}
      </div>
    </Modal>
  );
}
