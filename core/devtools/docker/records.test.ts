import { StringDecoder } from 'node:string_decoder';
import { describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { clampTail, demultiplex, readShellMark, splitReference } from './client.js';
import { assertId, createBody, parsePortMappings, toContainer, toDiskUsage } from './resources.js';

const frame = (kind: number, text: string) => {
  const payload = Buffer.from(text, 'utf8');
  const header = Buffer.alloc(8);
  header[0] = kind;
  header.writeUInt32BE(payload.length, 4);
  return Buffer.concat([header, payload]);
};

describe('the multiplexed log stream', () => {
  it('yields a frame only once its payload has arrived, keeping the rest', () => {
    const whole = Buffer.concat([frame(1, 'one\n'), frame(2, 'two\n')]);
    const first = demultiplex(whole.subarray(0, 8 + 4 + 8));
    expect(first.text).toBe('one\n');
    expect(first.rest).toHaveLength(8);
    const second = demultiplex(Buffer.concat([first.rest, whole.subarray(20)]));
    expect(second).toEqual({ text: 'two\n', rest: Buffer.alloc(0) });
  });

  it('joins a letter cut across two frames of its stream, though a frame of the other comes between', () => {
    const letter = Buffer.from('ü', 'utf8');
    const raw = (kind: number, payload: Buffer) => {
      const header = Buffer.alloc(8);
      header[0] = kind;
      header.writeUInt32BE(payload.length, 4);
      return Buffer.concat([header, payload]);
    };
    const decoders = [0, 1, 2].map(() => new StringDecoder('utf8'));
    const stream = Buffer.concat([
      raw(1, Buffer.concat([Buffer.from('a'), letter.subarray(0, 1)])),
      frame(2, 'err\n'),
      raw(1, Buffer.concat([letter.subarray(1), Buffer.from('b\n')])),
    ]);
    expect(demultiplex(stream, decoders)).toEqual({ text: 'aerr\nüb\n', rest: Buffer.alloc(0) });
  });

  it('passes data that is not framed on whole as text', () => {
    const raw = Buffer.from('\x07plain text that is long enough');
    expect(demultiplex(raw)).toEqual({ text: raw.toString('utf8'), rest: Buffer.alloc(0) });
    expect(demultiplex(Buffer.concat([frame(1, 'a'), Buffer.from('\x01\x05junkjunk')])).text).toBe(
      'a\x01\x05junkjunk',
    );
  });
});

describe("a shell's process id at the start of its output", () => {
  const mark = '\x1b]quorvanel-shell;';
  it.each([
    ['', undefined],
    ['\x1b]quor', undefined],
    [`${mark}41`, undefined],
    [`${mark}417\x07$ `, { pid: '417', rest: '$ ' }],
    [`${mark}417\x07`, { pid: '417', rest: '' }],
    ['OCI runtime exec failed', null],
    ['ls\r\n', null],
    [`${mark}\x07$ `, null],
    [`${mark}4a\x07`, null],
    [`${mark}${'9'.repeat(11)}`, null],
  ])('%j reads as %j', (text, read) => expect(readShellMark(text)).toEqual(read));
});

describe('request arguments', () => {
  it.each([
    [3, 10],
    [9999, 5000],
    [20.6, 21],
    [500, 500],
  ])('a tail of %s asks for %s lines', (tail, lines) => expect(clampTail(tail)).toBe(lines));

  it.each([
    ['nginx', 'nginx', 'latest'],
    ['localhost:5000/app', 'localhost:5000/app', 'latest'],
    ['localhost:5000/app:2', 'localhost:5000/app', '2'],
    [`app@sha256:${'a'.repeat(64)}`, `app@sha256:${'a'.repeat(64)}`, null],
  ])('the reference %s pulls %s with tag %s', (reference, name, tag) =>
    expect(splitReference(reference)).toEqual({ name, tag }),
  );

  it.each([
    ['nginx:alpine', 'nginx%3Aalpine'],
    ['a/b@c', 'a%2Fb%40c'],
  ])('the id %s goes into paths as %s', (id, encoded) => expect(assertId(id)).toBe(encoded));

  it.each(['-rm', 'a'.repeat(256), 'a b', ''])('the id %j is refused', (id) =>
    expect(() => assertId(id)).toThrow(msg('main.docker.invalidId')),
  );
});

describe('the run form', () => {
  it.each([
    [{ image: ' ' }, msg('main.docker.imageRequired')],
    [{ image: 'x', name: 'web app' }, msg('main.docker.invalidName')],
    [{ image: 'x', ports: ['8080'] }, msg('main.docker.badPort', { raw: '8080' })],
    [{ image: 'x', env: ['1X=2'] }, msg('main.docker.invalidEnv')],
    [{ image: 'x', volumes: ['data'] }, msg('main.docker.invalidVolume')],
    // The first bad field in form order is the one reported.
    [{ image: 'x', name: 'a b', env: ['1X=2'] }, msg('main.docker.invalidName')],
  ])('%j fails with %s', (request, error) => expect(() => createBody(request)).toThrow(error));

  it('binds ports on the address given, publishes one port on several host ports, and sends no empty command', () => {
    const { body } = createBody({
      image: 'db',
      ports: ['127.0.0.1:5432:5432', '8080:80', '8081:80/tcp', '53:53/udp', ' '],
      restart: 'sometimes',
      command: '  ',
    });
    expect(body).not.toHaveProperty('Cmd');
    expect(body.ExposedPorts).toEqual({ '5432/tcp': {}, '80/tcp': {}, '53/udp': {} });
    expect(body.HostConfig).toEqual({
      PortBindings: {
        '5432/tcp': [{ HostIp: '127.0.0.1', HostPort: '5432' }],
        '80/tcp': [{ HostPort: '8080' }, { HostPort: '8081' }],
        '53/udp': [{ HostPort: '53' }],
      },
      Binds: [],
      RestartPolicy: { Name: 'no' },
    });
    expect(parsePortMappings([]).bindings).toEqual({});
  });
});

describe('engine answers reshaped', () => {
  it('lists one entry for a port bound on IPv4 and IPv6, and a digest image by its first 12 digits', () => {
    const container = toContainer({
      Id: 'f'.repeat(64),
      Names: [],
      Image: `sha256:${'0123456789ab'}${'c'.repeat(52)}`,
      Created: 0,
      Ports: [
        { PrivatePort: 80, PublicPort: 8080, Type: 'tcp', IP: '0.0.0.0' },
        { PrivatePort: 443, Type: 'tcp' },
        { PrivatePort: 80, PublicPort: 8080, Type: 'tcp', IP: '::' },
      ],
    });
    expect(container).toMatchObject({
      name: 'f'.repeat(12),
      image: '0123456789ab',
      createdAt: '1970-01-01T00:00:00.000Z',
      ports: [{ host: 8080, container: 80, protocol: 'tcp', ip: '::' }],
      composeProject: null,
    });
  });

  it('counts an unmeasured volume as 0 and never reclaims more image bytes than the layers hold', () => {
    const usage = toDiskUsage({
      LayersSize: 100,
      Images: [
        { Size: 80, Containers: 0 },
        { Size: 70, Containers: 0 },
        { Size: 10, Containers: 1 },
      ],
      Containers: [
        { State: 'running', SizeRw: 5 },
        { State: 'exited', SizeRw: 7 },
      ],
      Volumes: [
        { UsageData: { Size: -1, RefCount: 0 } },
        { UsageData: { Size: 30, RefCount: 0 } },
        { UsageData: { Size: 20, RefCount: 2 } },
      ],
    });
    expect(usage).toEqual({
      images: { count: 3, size: 100, reclaimable: 100 },
      containers: { count: 2, size: 12, reclaimable: 7, stopped: 1 },
      volumes: { count: 3, size: 50, reclaimable: 30 },
      buildCache: { count: 0, size: 0, reclaimable: 0 },
    });
  });
});
