import { describe, expect, it } from 'vitest';
import { serviceAddress } from './send.js';

describe('serviceAddress', () => {
  it.each([
    ['https://cloud.example.test/', false, 'https://cloud.example.test'],
    ['https://cloud.example.test/base//', false, 'https://cloud.example.test/base'],
    ['http://127.0.0.1:4100', true, 'http://127.0.0.1:4100'],
    ['http://127.0.0.1:4100', false, undefined],
    ['http://cloud.example.test', true, undefined],
    ['https://user:pw@cloud.example.test', false, undefined],
    ['ftp://cloud.example.test', true, undefined],
    ['not an address', true, undefined],
    ['  ', true, undefined],
    [undefined, true, undefined],
  ])('%j (loopback http %s) gives %j', (raw, loopback, expected) => {
    expect(serviceAddress(raw, loopback)).toBe(expected);
  });
});
