import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptFilesSettled } from '../store/index.js';
import type { CloudClient } from './client.js';
import { cloudClientFor, signInSeeded } from './testing/signed-in-client.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

let dir: string;
let cloud: StandInCloud;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-cloud-stop-'));
  cloud = await startStandInCloud({ twoFactor: false });
});

afterEach(async () => {
  await cloud.close();
  await keptFilesSettled();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a stopped client', () => {
  // Work the service answers only after the app began to quit: its answers write no account file.
  it.each([
    ['a refresh', 'POST', '/api/devices/register', (client: CloudClient) => client.refresh()],
    [
      'an organisation choice',
      'POST',
      '/api/auth/organization/set-active',
      (client: CloudClient) => client.setActiveOrg(cloud.team.id),
    ],
  ])('saves nothing of %s answered after its stop', async (_name, method, held, work) => {
    const client = await cloudClientFor(cloud, dir);
    await signInSeeded(client, cloud);
    let release: () => void = () => undefined;
    cloud.fault(method, held, { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
    const asked = cloud.requests.length;
    const running = work(client).catch(() => undefined);
    await expect.poll(() => cloud.requests.slice(asked).some((r) => r.path === held)).toBe(true);
    client.stop();
    // The folder is gone once the app has quit; a later save would bring it back.
    fs.rmSync(dir, { recursive: true, force: true });
    release();
    await running;
    await keptFilesSettled();
    expect(fs.existsSync(dir)).toBe(false);
  });
});
