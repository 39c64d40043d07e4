import { beforeEach, describe, expect, it } from 'vitest';
import { applyLanguage } from '../language/index.js';
import { DeepLinks } from '../system/index.js';
import { templateRoutes } from './templates.js';

const SLUG = 'abcde12345';
const doc = (over: Record<string, unknown> = {}) => ({
  format: 'quorvanel-template',
  version: 1,
  kind: 'team',
  name: 'Crew',
  payload: { roles: [{ key: 'dev', title: ' Dev ' }] },
  ...over,
});

async function linkFor(answer: unknown) {
  const links = new DeepLinks();
  links.installRouter({
    showMainWindow: () => undefined,
    closeDetachedWindow: async () => undefined,
    emit: () => undefined,
    cloudRequest: async (method) => (method === 'GET' ? answer : {}),
    ...templateRoutes(),
  });
  await links.routeDeepLink(`quorvanel://template/open?slug=${SLUG}`);
  return links.takeTemplateLink();
}

beforeEach(() => applyLanguage('en'));

describe('template links taken by the core', () => {
  it('waits with the cleaned template for the window', async () => {
    const link = await linkFor({ template: doc() });
    expect(link).toEqual({
      slug: SLUG,
      template: {
        ...doc(),
        summary: '',
        payload: { roles: [{ key: 'dev', title: 'Dev', instructions: '' }], handoffs: [] },
      },
    });
  });

  it.each([
    [
      'a newer version',
      { template: doc({ version: 2 }) },
      'This template is version 2; this Quorvanel opens only version 1 templates.',
    ],
    [
      'an extra field',
      { template: doc({ owner: 'x' }) },
      'The template has a field this version does not know: owner.',
    ],
    ['no template at all', { html: '<p>' }, 'This is not a Quorvanel template.'],
    [
      'a payload too large',
      { template: doc({ summary: 'x'.repeat(2_000_001) }) },
      'The template is too large to open.',
    ],
  ])('waits with a message in the user’s language for %s', async (_label, answer, error) => {
    expect(await linkFor(answer)).toEqual({ slug: SLUG, error });
  });

  it('words the refusal in the language in force', async () => {
    applyLanguage('de');
    expect(await linkFor({ template: doc({ kind: 'board' }) })).toEqual({
      slug: SLUG,
      error: 'Unbekannte Vorlagenart: board.',
    });
  });
});
