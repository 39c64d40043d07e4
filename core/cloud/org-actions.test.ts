import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OrgMember } from '../../bridge/cloud.js';
import { keychainSecrets } from '../agents/index.js';
import { applyLanguage, msg } from '../language/index.js';
import { FakeKeyring, StringEncryption } from '../platform/native/encryption.js';
import { CloudClient } from './client.js';
import { CloudError } from './errors.js';
import { orgActionFailure, orgActionRequest, runOrgAction, teamSlug } from './org-actions.js';
import { type StandInCloud, startStandInCloud } from './testing/stand-in-server.js';

applyLanguage('en');

describe('checking an action before anything is sent', () => {
  it.each([
    ['an action that is not an object', 'list', 'main.cloudOrg.invalidRequest'],
    ['an unknown action', { action: 'explode' }, 'main.cloudOrg.unknownAction'],
    [
      'a member id with a point',
      { action: 'removeMember', orgId: 'org_1', memberId: 'm.1' },
      'main.cloudOrg.invalid.member',
    ],
    ['a name of 81 characters', { action: 'create', name: 'x'.repeat(81) }, 'main.cloudOrg.nameTooLong'],
    ['a blank name', { action: 'rename', orgId: 'org_1', name: '   ' }, 'main.cloudOrg.nameEmpty'],
    [
      'the owner role',
      { action: 'updateRole', orgId: 'org_1', memberId: 'm1', role: 'owner' },
      'main.cloudOrg.roleInvalid',
    ],
    // The address is looked at before the organisation.
    [
      'an address without a dot after its at sign',
      { action: 'invite', orgId: 'bad id', email: 'a@b' },
      'main.cloudOrg.emailInvalid',
    ],
  ])('%s is refused with its text', (_name, action, key) => {
    const error = (() => {
      try {
        orgActionRequest(action);
      } catch (caught) {
        return caught as CloudError;
      }
      throw new Error('accepted');
    })();
    expect([error.message, error.status, error.code]).toEqual([msg(key), 400, 'VALIDATION']);
  });

  it('sends names trimmed with single spaces and addresses in lower case', () => {
    expect(orgActionRequest({ action: 'rename', orgId: 'org_1', name: '  Kuzey   Yazılım  ' }).body).toEqual({
      organizationId: 'org_1',
      data: { name: 'Kuzey Yazılım' },
    });
    expect(
      orgActionRequest({ action: 'invite', orgId: 'org_1', email: ' Ada@Example.TEST ', role: 'admin' }).body,
    ).toEqual({
      organizationId: 'org_1',
      email: 'ada@example.test',
      role: 'admin',
    });
    expect(orgActionRequest({ action: 'members', orgId: 'org_1' }).path).toBe(
      '/api/auth/organization/list-members?organizationId=org_1&limit=500',
    );
  });

  it.each([
    ['Şirket Ümit Çalışma', 'sirket-umit-calisma-ab12'],
    ['!!! ???', 'ekip-ab12'],
    ['Personal Space', 'ekip-personal-space-ab12'],
  ])('the slug of %s is %s', (name, slug) => {
    expect(teamSlug(name, () => 'ab12')).toBe(slug);
  });
});

describe('failure texts', () => {
  it.each([
    [
      'the only owner leaving',
      new CloudError('cannot', 400, 'YOU_CANNOT_LEAVE_THE_ORGANIZATION_AS_THE_ONLY_OWNER'),
      { message: msg('main.cloudOrg.error.ownerMustTransfer'), code: 'OWNER_MUST_TRANSFER', status: 400 },
    ],
    [
      'a message the service wrote in Turkish',
      new CloudError('Üye bulunamadı', 404, 'MEMBER_NOT_FOUND'),
      { message: 'Üye bulunamadı', code: 'MEMBER_NOT_FOUND', status: 404 },
    ],
    [
      'the same in English',
      new CloudError('Member not found', 404, 'MEMBER_NOT_FOUND'),
      { message: msg('main.cloudOrg.error.memberNotFound'), code: 'MEMBER_NOT_FOUND', status: 404 },
    ],
    [
      'an unknown code with status 500',
      new CloudError('boom', 500, 'WHATEVER'),
      { message: msg('main.cloudOrg.failed', { status: 500 }), code: 'WHATEVER', status: 500 },
    ],
    ['no answer at all', new CloudError('unreachable', 0), { message: 'unreachable' }],
    [
      'a local check',
      new CloudError('Name too long', 400, 'VALIDATION'),
      { message: 'Name too long', code: 'VALIDATION', status: 400 },
    ],
  ])('%s', (_name, error, expected) => {
    expect(orgActionFailure(error)).toEqual({ ok: false, ...expected });
  });
});

describe('actions against the service', () => {
  let dir: string;
  let cloud: StandInCloud;
  let client: CloudClient;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-org-'));
    cloud = await startStandInCloud({ twoFactor: false });
    const encryption = await StringEncryption.open({ keyring: new FakeKeyring().open, platform: 'linux' });
    client = new CloudClient({
      file: path.join(dir, 'cloud.json'),
      secrets: async () => keychainSecrets(encryption),
      device: () => ({ name: 'box', platform: 'linux', appVersion: '1' }),
      emit: () => {},
      envServerUrl: cloud.url,
    });
    await client.signIn(cloud.user.email, cloud.user.password);
  });

  afterAll(async () => {
    await cloud.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists members owner first, then admins, then members, each by name or e-mail in Turkish order', async () => {
    const result = await runOrgAction(client, { action: 'members', orgId: cloud.team.id });
    expect(result.ok).toBe(true);
    const members = (result as { data: OrgMember[] }).data;
    expect(members.map((m) => [m.role, m.user.name || m.user.email])).toEqual([
      ['owner', 'Ada Demir'],
      ['admin', 'Can Öztürk'],
      ['member', 'sam@example.test'],
      ['member', 'Zeynep Kaya'],
    ]);
  });

  it('invites, lists only live invitations, changes a role and removes a member', async () => {
    expect(
      await runOrgAction(client, {
        action: 'invite',
        orgId: cloud.team.id,
        email: 'New@Example.test',
        role: 'member',
      }),
    ).toMatchObject({ ok: true });
    const again = await runOrgAction(client, {
      action: 'invite',
      orgId: cloud.team.id,
      email: 'new@example.test',
      role: 'member',
    });
    expect(again).toEqual({
      ok: false,
      message: msg('main.cloudOrg.error.alreadyInvited'),
      code: 'USER_IS_ALREADY_INVITED_TO_THIS_ORGANIZATION',
      status: 400,
    });
    // The seeded invitation expired long ago and is not listed.
    const invitations = await runOrgAction(client, { action: 'invitations', orgId: cloud.team.id });
    expect(invitations).toMatchObject({
      ok: true,
      data: [{ email: 'new@example.test', role: 'member', status: 'pending' }],
    });

    expect(
      await runOrgAction(client, {
        action: 'updateRole',
        orgId: cloud.team.id,
        memberId: 'm_zeynep',
        role: 'admin',
      }),
    ).toMatchObject({ ok: true });
    expect(
      await runOrgAction(client, { action: 'removeMember', orgId: cloud.team.id, memberId: 'm_sam' }),
    ).toMatchObject({ ok: true });
    const members = (await runOrgAction(client, { action: 'members', orgId: cloud.team.id })) as {
      data: OrgMember[];
    };
    expect(members.data.map((m) => [m.id, m.role])).toEqual([
      ['m_ada', 'owner'],
      ['m_can', 'admin'],
      ['m_zeynep', 'admin'],
    ]);
  });

  it('creating an organisation refreshes the account and makes it active', async () => {
    const result = await runOrgAction(client, { action: 'create', name: 'Deneme Ekibi' });
    expect(result).toMatchObject({ ok: true, data: { name: 'Deneme Ekibi' } });
    const id = (result as { data: { id: string } }).data.id;
    expect(client.state().activeOrgId).toBe(id);
    expect(client.state().orgs.map((org) => org.name)).toContain('Deneme Ekibi');
  });

  it('the only owner cannot leave; sign-in methods come once each', async () => {
    expect(await runOrgAction(client, { action: 'leave', orgId: cloud.team.id })).toEqual({
      ok: false,
      message: msg('main.cloudOrg.error.ownerMustTransfer'),
      code: 'OWNER_MUST_TRANSFER',
      status: 400,
    });
    expect(await runOrgAction(client, { action: 'signInMethods' })).toEqual({
      ok: true,
      data: ['credential', 'google'],
    });
  });

  it('an action done at the service is done though the refresh after it fails', async () => {
    const fault = { status: 500, body: {} };
    const created = () => cloud.requests.filter((r) => r.path === '/api/auth/organization/create').length;
    const before = created();
    cloud.fault('GET', '/api/me', fault, 1);
    const result = await runOrgAction(client, { action: 'create', name: 'Yedek Ekip' });
    // Told it failed, the user would create it once more.
    expect(result).toMatchObject({ ok: true, data: { name: 'Yedek Ekip' } });
    expect(created()).toBe(before + 1);
    cloud.fault('GET', '/api/me', fault, 1);
    expect(await runOrgAction(client, { action: 'rename', orgId: cloud.team.id, name: 'Ekip İki' })).toEqual({
      ok: true,
      data: {},
    });
    const got = await runOrgAction(client, { action: 'get', orgId: cloud.team.id });
    expect(got).toMatchObject({ ok: true, data: { name: 'Ekip İki' } });
    // The next refresh shows them.
    const state = await client.refresh();
    expect(state.orgs.map((org) => org.name)).toEqual(expect.arrayContaining(['Yedek Ekip', 'Ekip İki']));
  });

  it('an answer that breaks its form is a failed result, not data', async () => {
    cloud.fault(
      'GET',
      '/api/auth/organization/list-members',
      { status: 200, body: { members: [{ id: 5 }] } },
      1,
    );
    const result = await runOrgAction(client, { action: 'members', orgId: cloud.team.id });
    expect(result).toMatchObject({ ok: false, code: 'BAD_ANSWER', status: 200 });
  });
});
