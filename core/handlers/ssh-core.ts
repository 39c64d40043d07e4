// The request channels of the saved hosts, their terminal sessions, the login test and the keys.

import { IPC } from '../../bridge/channels.js';
import type { SshHostInput } from '../../bridge/ssh.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SshManager } from '../ssh/index.js';
import { requireText } from './validate.js';

const SERVER = 'main.app.field.sunucu';
const SESSION = 'main.app.field.oturum';

/**
 * `ready` settles once the keychain has been opened: the requests that may seal or open a secret
 * wait for it, so one sent right after start is not refused for want of a keychain.
 */
export function registerSshCoreHandlers(
  ipc: IpcRegistry,
  ssh: SshManager,
  ready: () => Promise<unknown> = () => Promise.resolve(),
): void {
  ipc.handle(IPC.listSshHosts, () => ssh.hosts());
  ipc.handle(IPC.saveSshHost, async (_sender, input) => {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new Error(msg('main.app.invalidServer'));
    }
    await ready();
    return ssh.save(input as SshHostInput);
  });
  ipc.handle(IPC.deleteSshHost, (_sender, hostId) => ssh.remove(requireText(hostId, SERVER)));
  ipc.handle(IPC.importSshConfig, () => ssh.importConfig());
  ipc.handle(IPC.testSshHost, async (_sender, hostId) => {
    const id = requireText(hostId, SERVER);
    await ready();
    return ssh.test(id);
  });
  ipc.handle(IPC.connectSsh, async (_sender, hostId, mode, publicKey) => {
    const id = requireText(hostId, SERVER);
    await ready();
    return ssh.connect(
      id,
      mode === 'copy-id' ? 'copy-id' : 'shell',
      typeof publicKey === 'string' ? publicKey : undefined,
    );
  });
  ipc.handle(IPC.listSshSessions, () => ssh.sessions());
  ipc.handle(IPC.readSshOutput, (_sender, sessionId) => ssh.output(requireText(sessionId, SESSION)));
  ipc.on(IPC.writeSsh, (_sender, sessionId, data) => {
    if (typeof sessionId === 'string' && typeof data === 'string') ssh.write(sessionId, data);
  });
  ipc.on(IPC.resizeSsh, (_sender, sessionId, columns, rows) => {
    if (typeof sessionId === 'string') ssh.resize(sessionId, columns, rows);
  });
  ipc.handle(IPC.closeSsh, (_sender, sessionId) => ssh.close(requireText(sessionId, SESSION)));
  ipc.handle(IPC.listSshKeys, () => ssh.keys());
  ipc.handle(IPC.generateSshKey, (_sender, name, comment, passphrase) =>
    ssh.generateKey(
      requireText(name, 'main.app.field.anahtarAdi'),
      typeof comment === 'string' ? comment : '',
      typeof passphrase === 'string' ? passphrase : '',
    ),
  );
}
