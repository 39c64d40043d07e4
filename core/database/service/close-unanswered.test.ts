// Editing a MariaDB connection whose server stopped answering while a query tab held an XA
// transaction prepared on it. The server is reached through a relay on loopback that the test
// freezes: the sockets stay open and nothing comes back, as when the network to a server drops.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MysqlDriver } from '../drivers/mysql.js';
import { mariadbMissing, startMariadb, type TestServer } from '../testing/servers.js';
import { serviceOn } from './testing.js';

const missing = mariadbMissing();

/** A TCP relay to the port; `freeze` stops passing bytes either way while the sockets stay open. */
async function relay(port: number): Promise<{ port: number; freeze(): void; close(): Promise<void> }> {
  let frozen = false;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect({ host: '127.0.0.1', port });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
    client.on('data', (chunk) => {
      if (!frozen) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!frozen) client.write(chunk);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    freeze: () => {
      frozen = true;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a MariaDB connection whose server no longer answers', () => {
  let server: TestServer;

  beforeAll(async () => {
    if (missing) return;
    server = await startMariadb();
  }, 180_000);

  afterAll(async () => {
    await server?.stop();
  });

  it.skipIf(Boolean(missing))(
    "is saved with new settings though a tab's XA transaction waits prepared on it",
    async () => {
      const direct = new MysqlDriver({ ...server, ssl: 'off', readOnly: false });
      const through = await relay(server.port);
      const { db, id, dir } = await serviceOn('mysql', { ...server, port: through.port }, 'db-unanswered-');
      try {
        await direct.run(undefined, 'CREATE TABLE held (id INT PRIMARY KEY, v INT)', [], 10);
        await direct.run(undefined, 'INSERT INTO held VALUES (1, 1)', [], 10);
        const script = [
          "XA START 'stuck'",
          'UPDATE held SET v = 2 WHERE id = 1',
          "XA END 'stuck'",
          "XA PREPARE 'stuck'",
        ].join(';\n');
        const results = await db.execute({ connectionId: id }, script, 10, { user: true, run: 'tab-xa' });
        expect(results.map((result) => result.error)).toEqual([undefined, undefined, undefined, undefined]);
        through.freeze();
        // The edit closes the session it replaces; the rollback it sends first gets no answer.
        const saved = await db.saveConnection({
          id,
          name: 'renamed',
          engine: 'mysql',
          host: server.host,
          port: through.port,
          user: server.user,
          database: server.database,
          ssl: 'off',
        });
        expect(saved.name).toBe('renamed');
        await db.closeAll();
      } finally {
        await through.close();
        // Left prepared on the server, which was never told: undone here so the server can stop.
        await direct.run(undefined, "XA ROLLBACK 'stuck'", [], 10).catch(() => undefined);
        await direct.close();
        dir.remove();
      }
    },
    60_000,
  );
});
