// The SSH vault with the cloud stand-in on loopback, 1,000 items (hosts and snippets). First
// figure: one computer seals 1,000 changed items and pushes them (ten writes of 100). Second:
// another computer that has the vault open pulls those 1,000 items (two pages), opens every one
// and projects the hosts and snippets into its store. Each figure is the median of a few runs
// with fresh folders and a fresh stand-in.
import { expect, it } from 'vitest';
import { startStandInCloud } from '../core/cloud/index.js';
import type { VaultItem } from '../core/ssh/index.js';
import { vaultDevice } from '../core/ssh/vault/testing.js';
import { Goals, median, ms, printFigure } from './lib/report.js';

const ITEMS = 1_000;
const RUNS = 3;
const PASSWORD = 'benchmark vault password';
const goals = new Goals('vault-sync');

const items = (): VaultItem[] =>
  Array.from({ length: ITEMS }, (_, n) =>
    n % 2 === 0
      ? {
          id: crypto.randomUUID(),
          type: 'host',
          data: { label: `host ${n}`, host: `h${n}.example`, auth: 'password', secret: `password-${n}` },
        }
      : { id: crypto.randomUUID(), type: 'snippet', data: { name: `snippet ${n}`, command: `echo ${n}` } },
  );

it(`syncs ${ITEMS} vault items`, async () => {
  const pushes: number[] = [];
  const pulls: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const cloud = await startStandInCloud({ twoFactor: false });
    const a = await vaultDevice(cloud, { pushDelayMs: 3_600_000 });
    const b = await vaultDevice(cloud, { pushDelayMs: 3_600_000 });
    try {
      await a.vault.init();
      await a.vault.setup(PASSWORD);
      await a.vault.idle();
      await b.vault.init();
      await b.vault.open({ password: PASSWORD });
      await b.vault.idle();
      cloud.freezeStreams();

      let started = performance.now();
      await a.vault.writeLocal(items());
      await a.vault.syncNow();
      pushes.push(performance.now() - started);
      expect(a.vault.status().pending).toBe(0);
      expect(cloud.vault.items()).toHaveLength(ITEMS);

      started = performance.now();
      await b.vault.syncNow();
      pulls.push(performance.now() - started);
      expect(b.store.getSshHosts().length + b.store.getSnippets().length).toBe(ITEMS);
    } finally {
      await a.cleanup();
      await b.cleanup();
      await cloud.close();
    }
  }
  console.log(`vault sync with the cloud stand-in, median of ${RUNS} runs:`);
  printFigure(`seal and push ${ITEMS} items`, ms(median(pushes)));
  printFigure(`pull, open and project ${ITEMS} items`, ms(median(pulls)));
  goals.note(`vault sync: seal and push ${ITEMS} items`, ms(median(pushes)));
  goals.note(`vault sync: pull, open and project ${ITEMS} items`, ms(median(pulls)));
});
