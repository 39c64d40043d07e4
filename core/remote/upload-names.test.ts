// A phone names the files it sends as its own file system does; the channel hands the name to the
// upload store, which keeps only a clean last component of it inside the agent's folder.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { type ChannelFrame, RemoteChannel } from './channel.js';
import { channelFixture, record } from './testing/channel-fixture.js';
import { PhoneUploadStore } from './uploads.js';

let temp: string;
let root: string;
let project: string;

beforeAll(() => applyLanguage('en'));

beforeEach(() => {
  temp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-upload-names-')));
  root = path.join(temp, 'phone-uploads');
  project = path.join(temp, 'project');
  fs.mkdirSync(project);
});

afterEach(() => {
  fs.rmSync(temp, { recursive: true, force: true });
});

/** A channel over the real upload store, and a call that answers the result or the error. */
function phone() {
  const fixture = channelFixture({ records: [record({ id: 'a1', projectPath: project })] });
  const store = new PhoneUploadStore({ root });
  fixture.deps.uploads = { session: (userId) => store.session(userId) };
  const sent: ChannelFrame[] = [];
  const channel = new RemoteChannel(fixture.deps, (frame) => sent.push(frame), { userId: 'u' });
  let nextId = 0;
  const call = async (method: string, params: unknown) => {
    nextId += 1;
    const id = nextId;
    await channel.handle({ id, method, params });
    const answer = sent.find((frame) => frame.id === id) as
      | { result?: unknown; error?: { code: string; message: string } }
      | undefined;
    if (!answer) throw new Error(`no answer to ${method}`);
    if (answer.error) throw new Error(`${method}: ${answer.error.code} ${answer.error.message}`);
    return answer.result as Record<string, unknown>;
  };
  return { channel, call };
}

describe('a file sent from the phone', () => {
  it.each([
    ['a colon, as a name with a slash reads on the phone', 'Notes 10:30.txt', 'Notes 10_30.txt'],
    ['the folders it was picked from', 'Download/report.pdf', 'report.pdf'],
    ['a Windows path', 'C:\\Users\\me\\shot.png', 'shot.png'],
    ['steps out of its folder', '../../.bashrc', 'bashrc'],
    ['a line break', 'two\nlines.txt', 'two_lines.txt'],
    ['only dots', '..', 'dosya'],
  ])('named with %s lands in the agent folder under its clean name', async (_what, name, stored) => {
    const { channel, call } = phone();
    const bytes = Buffer.from('hello from the phone');
    const { uploadId } = await call('files.begin', { agentId: 'a1', name, size: bytes.length, mime: '' });
    await call('files.chunk', { uploadId, index: 0, data: bytes.toString('base64') });
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const { path: file } = (await call('files.end', { uploadId, sha256 })) as { path: string };

    expect(path.dirname(file)).toBe(path.join(root, 'a1'));
    expect(path.basename(file).slice(37)).toBe(stored);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(fs.readdirSync(temp).sort()).toEqual(['phone-uploads', 'project']);
    channel.close();
  });
});
