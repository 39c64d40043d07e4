import { describe, expect, it } from 'vitest';
import { msg } from '../../language/index.js';
import { hostClass, ipAddressClass, isSafeOAuthUrl, mcpUrlProblem } from './classes.js';

describe('address classes', () => {
  it.each([
    ['127.0.0.1', 'loopback'],
    ['127.255.0.9', 'loopback'],
    ['::1', 'loopback'],
    ['[::ffff:7f00:1]', 'loopback'],
    ['::ffff:127.0.0.1', 'loopback'],
    ['64:ff9b::a00:1', 'forbidden'],
    ['::ffff:8.8.8.8', 'public'],
    ['10.1.2.3', 'forbidden'],
    ['100.64.0.1', 'forbidden'],
    ['100.128.0.1', 'public'],
    ['172.31.255.255', 'forbidden'],
    ['172.32.0.1', 'public'],
    ['198.19.0.1', 'forbidden'],
    ['224.0.0.1', 'forbidden'],
    ['255.255.255.255', 'forbidden'],
    ['::', 'forbidden'],
    ['fd00::1', 'forbidden'],
    ['fe80::1', 'forbidden'],
    ['fec0::1', 'forbidden'],
    ['ff02::1', 'forbidden'],
    ['2001:db8::5', 'forbidden'],
    ['100::1', 'forbidden'],
    ['2606:4700::1111', 'public'],
    ['8.8.8.8', 'public'],
    ['not-an-ip', 'forbidden'],
  ])('%s is %s', (address, expected) => expect(ipAddressClass(address)).toBe(expected));

  it.each([
    ['localhost', 'loopback'],
    ['api.localhost', 'loopback'],
    ['LOCALHOST.', 'loopback'],
    ['printer.local', 'forbidden'],
    ['build.corp', 'forbidden'],
    ['intranet', 'forbidden'],
    ['', 'forbidden'],
    ['mcp.example.com.', 'public'],
    ['[::1]', 'loopback'],
  ])('host %j is %s', (host, expected) => expect(hostClass(host)).toBe(expected));
});

describe('server addresses', () => {
  it.each([
    ['https://mcp.example.com/mcp', undefined],
    ['http://localhost:3000/mcp', undefined],
    ['http://127.0.0.2/mcp', undefined],
    ['http://[::1]:8080/', undefined],
    ['http://mcp.example.com/mcp', 'main.mcp.httpsOnly'],
    ['ftp://mcp.example.com/', 'main.mcp.httpOnly'],
    ['https://user@mcp.example.com/', 'main.mcp.invalidUrl'],
    ['https://:secret@mcp.example.com/', 'main.mcp.invalidUrl'],
    ['not a url', 'main.mcp.invalidUrl'],
    ['https://10.0.0.5/', 'main.mcp.privateAddress'],
    ['https://192.168.1.1/', 'main.mcp.privateAddress'],
    ['http://169.254.169.254/latest', 'main.mcp.privateAddress'],
    ['https://[fd00::1]/', 'main.mcp.privateAddress'],
    ['https://printer.local/', 'main.mcp.privateAddress'],
    ['https://intranet/', 'main.mcp.privateAddress'],
    ['https://[::]/', 'main.mcp.privateAddress'],
  ])('%s', (url, key) => expect(mcpUrlProblem(url)).toBe(key && msg(key)));

  it.each([
    ['https://auth.example.com/authorize', 'https://mcp.example.com/', true],
    ['https://10.0.0.1/authorize', 'https://mcp.example.com/', false],
    ['http://127.0.0.1:9/authorize', 'http://localhost:8/mcp', true],
    ['http://127.0.0.1:9/authorize', 'https://mcp.example.com/', false],
    ['http://auth.example.com/authorize', 'http://localhost/', false],
    ['https://user:pw@auth.example.com/', 'https://mcp.example.com/', false],
    ['javascript:alert(1)', 'https://mcp.example.com/', false],
    ['::', 'https://mcp.example.com/', false],
  ])('the browser may go to %s for %s: %s', (address, serverUrl, ok) =>
    expect(isSafeOAuthUrl(address, serverUrl)).toBe(ok),
  );
});
