import { describe, expect, it } from 'vitest';
import { redact } from './redact.js';

const unix = { home: '/home/devuser', username: 'devuser' };
const windows = { home: 'C:\\Users\\devuser', username: 'devuser' };

describe('redact', () => {
  it.each([
    [
      'a Windows path under the home folder',
      windows,
      'open C:\\Users\\devuser\\proj\\x.txt',
      'open ~\\proj\\x.txt',
    ],
    ['the same in JSON with doubled backslashes', windows, '"C:\\\\Users\\\\devuser\\\\p"', '"~\\\\p"'],
    ['the home folder in another letter case', windows, 'c:/users/DEVUSER/p', '~/p'],
    ['a Unix home', unix, 'at /home/devuser/proj', 'at ~/proj'],
    ['another user’s home', unix, '/Users/someone/x and /home/other/y', '~/x and ~/y'],
    ['the user name alone', unix, 'user devuser failed', 'user ~ failed'],
    ['the user name inside a word', unix, 'devusers', 'devusers'],
    [
      'home folders in percent-encoded addresses',
      unix,
      'GET /open?p=%2Fhome%2Fdevuser%2Fp and %2fhome%2fother%2Fq',
      'GET /open?p=~%2Fp and ~%2Fq',
    ],
    ['a Windows home percent-encoded', windows, 'file=C%3A%5CUsers%5Cdevuser%5Cp.txt', 'file=~%5Cp.txt'],
    ['another Windows home percent-encoded', unix, 'C%3A%5CUsers%5Cann%5Cp', '~%5Cp'],
    [
      'the user name after an encoded character',
      { home: '/h', username: 'ann' },
      'u=x%20ann%2C',
      'u=x%20~%2C',
    ],
    ['a two-letter user name', { home: '/h', username: 'ab' }, 'ab said ab', 'ab said ab'],
    ['an e-mail address', unix, 'mail ann.b+x@mail.example.org now', 'mail <email> now'],
    [
      'e-mail addresses that begin with the user name',
      unix,
      'to devuser@corp.example.com, DevUser.Smith@corp.example.com',
      'to <email>, <email>',
    ],
    ['a bearer token', unix, 'Authorization: bearer abc.def/ghi=', 'Authorization: Bearer <secret>'],
    ['a provider key', unix, 'key sk-ant-api03-abcdefgh', 'key <secret>'],
    ['GitHub tokens', unix, 'ghp_1234567890abcdefXYZ github_pat_11AB_cdefghijklmnop', '<secret> <secret>'],
    ['a Slack token', unix, 'xoxb-1234-5678-abcd', '<secret>'],
    ['an AWS key id', unix, 'AKIAABCDEFGHIJKLMNOP', '<secret>'],
    ['a JSON web token', unix, 'eyJhbGciOiJI.eyJzdWIiOiIx.sig-part', '<secret>'],
    [
      'the password of an address whose host has no dot',
      unix,
      'GET http://app:hunter2@127.0.0.1/x and postgres://u:p@db/x failed',
      'GET http://app:<secret>@127.0.0.1/x and postgres://u:<secret>@db/x failed',
    ],
    [
      'the password of an address whose host reads like a mail domain',
      unix,
      'push to https://ann:s3cret@git.example.com/r.git refused',
      'push to https://ann:<secret>@git.example.com/r.git refused',
    ],
    ['an address with a user and no password', unix, 'ssh://git@host/r.git', 'ssh://git@host/r.git'],
    [
      'a basic credential in a header',
      unix,
      'Authorization: Basic dXNlcjpwYXNz',
      'Authorization: Basic <secret>',
    ],
    [
      'a basic credential quoted in lower case',
      unix,
      "headers {authorization: 'basic dXNlcjpwYXNz'}",
      "headers {authorization: 'basic <secret>'}",
    ],
    [
      'the word basic in plain text',
      unix,
      'basic settings and Basic usage',
      'basic settings and Basic usage',
    ],
    [
      'secret values in a query string',
      unix,
      'GET /v1/x?api_key=abc123&access_token=tok9&token=t1&password=pw&client_secret=cs7 failed',
      'GET /v1/x?api_key=<secret>&access_token=<secret>&token=<secret>&password=<secret>&client_secret=<secret> failed',
    ],
    ['a long key in a query string', unix, 'GET /maps?key=AIzaSyA1b2c3d4e5f6g7h8', 'GET /maps?key=<secret>'],
    [
      'short and ordinary query parameters',
      unix,
      'GET /list?page=2&q=hello&key=id&sort=name',
      'GET /list?page=2&q=hello&key=id&sort=name',
    ],
    ['a GitLab personal token', unix, 'token glpat-AbCdEfGhIjKlMnOpQrSt failed', 'token <secret> failed'],
    [
      'a project folder outside home',
      { ...unix, roots: ['/srv/work/shop/'] },
      'in /srv/work/shop/a.ts',
      'in <project>/a.ts',
    ],
    [
      'a project folder whose name begins with another project’s',
      { ...unix, roots: ['/srv/work/shop', '/srv/work/shop-payments-internal'] },
      'in /srv/work/shop-payments-internal/a.ts and /srv/work/shop/b.ts',
      'in <project>/a.ts and <project>/b.ts',
    ],
  ])('%s', (_name, who, text, expected) => {
    expect(redact(text, who)).toBe(expected);
  });

  it('reads a long run of address characters once, keeping the address after it', () => {
    // Hex dumps, percent-encoded bodies and dotted padding in a CLI's output.
    const run = 'a1.%-'.repeat(100_000);
    expect(redact(`${run} then ann@example.org`, unix)).toBe(`${run} then <email>`);
    expect(redact(`${run}@${'b.'.repeat(100_000)}x`, unix)).toBe(`${run}@${'b.'.repeat(100_000)}x`);
  });
});
