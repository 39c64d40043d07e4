import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { dockerCli, dockerCliAvailable, dockerdAvailable, importTestImage, startDockerd } from './dockerd.js';

const mountsUnder = (dir: string) =>
  fs
    .readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4] ?? '')
    .filter((point) => point.startsWith(`${dir}/`));

describe.skipIf(!dockerdAvailable() || !dockerCliAvailable())('the tests’ Docker engine', () => {
  it('leaves neither a mount nor its folder behind once a host-network container has run', async () => {
    const engine = await startDockerd();
    try {
      await importTestImage(engine);
      expect(
        await dockerCli(engine, 'run', '--rm', '--network', 'host', 'quorvanel-test/busybox:1', 'echo', 'hi'),
      ).toBe('hi\n');
    } finally {
      await engine.stop();
    }
    expect(mountsUnder(engine.dir)).toEqual([]);
    expect(fs.existsSync(engine.dir)).toBe(false);
  }, 120_000);
});
