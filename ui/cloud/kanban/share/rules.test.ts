import { describe, expect, it } from 'vitest';
import { t } from '../../../shell/i18n.js';
import { removeInviteRequest, ShareRefusal, shareRequest } from './requests.js';
import { NO_GUEST_WRITES, shareSettingsOf } from './rules.js';
import type { ShareChange } from './types.js';

describe('the share request', () => {
  it.each<[string, 'dev' | 'client', ShareChange, string]>([
    ['public on a client board', 'client', { mode: 'public' }, 'cloud.share.error.client_public'],
    ['invited on a dev board', 'dev', { mode: 'invited' }, 'cloud.share.error.dev_modes'],
    [
      'a permission on a dev board',
      'dev',
      { guestPermissions: { comment: true } },
      'cloud.share.error.no_change',
    ],
    ['an empty change', 'client', {}, 'cloud.share.error.no_change'],
    ['rotate false alone', 'client', { rotate: false }, 'cloud.share.error.no_change'],
  ])('refuses %s before sending anything', (_name, kind, change, key) => {
    let refusal: unknown;
    try {
      shareRequest('b-1', kind, change);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(ShareRefusal);
    expect((refusal as Error).message).toBe(t(key));
  });

  it.each<[string, 'dev' | 'client', ShareChange, Record<string, unknown>]>([
    ['a dev board made public', 'dev', { mode: 'public' }, { mode: 'public' }],
    ['a renewal with a mode', 'client', { mode: 'invited', rotate: true }, { mode: 'invited', rotate: true }],
    [
      'one permission',
      'client',
      { guestPermissions: { attach: false } },
      { guestPermissions: { attach: false } },
    ],
    [
      'a dev board mode, dropping permissions',
      'dev',
      { mode: 'off', guestPermissions: { attach: true } },
      { mode: 'off' },
    ],
  ])('sends %s with only the parts asked', (_name, kind, change, body) => {
    expect(shareRequest('b-1', kind, change)).toEqual({
      method: 'POST',
      path: '/api/boards/b-1/share',
      body,
    });
  });
});

describe('the share settings of a board record', () => {
  it.each<[string, 'dev' | 'client', Record<string, unknown>, ReturnType<typeof shareSettingsOf>]>([
    [
      'a record without sharing fields',
      'client',
      {},
      { shareMode: 'off', shareToken: null, shareUrl: null, guestPermissions: NO_GUEST_WRITES },
    ],
    [
      'a link without a token',
      'client',
      { shareMode: 'invited', shareUrl: 'https://x/b/1' },
      { shareMode: 'invited', shareToken: null, shareUrl: null, guestPermissions: NO_GUEST_WRITES },
    ],
    [
      'a dev board claiming guest writes',
      'dev',
      {
        shareMode: 'public',
        shareToken: 't',
        shareUrl: 'https://x/b/t',
        guestPermissions: { comment: true },
      },
      { shareMode: 'public', shareToken: 't', shareUrl: 'https://x/b/t', guestPermissions: NO_GUEST_WRITES },
    ],
    [
      'a client board with some permissions',
      'client',
      { shareMode: 'bogus', guestPermissions: { comment: true, attach: 'yes' } },
      {
        shareMode: 'off',
        shareToken: null,
        shareUrl: null,
        guestPermissions: { createCards: false, comment: true, attach: false },
      },
    ],
  ])('reads %s', (_name, kind, record, expected) => {
    expect(shareSettingsOf(record, kind)).toEqual(expected);
  });
});

it.each([
  [' Bob+Ops@Acme.Test ', '/api/boards/b-1/invites/bob%2Bops%40acme.test'],
  // An apostrophe is taken in an address, and the core passes it on only encoded.
  ["O'Brien@Acme.Test", '/api/boards/b-1/invites/o%27brien%40acme.test'],
])('an invitation to %j is revoked by its address trimmed, lower-cased and encoded', (email, path) => {
  expect(removeInviteRequest('b-1', email).path).toBe(path);
});
