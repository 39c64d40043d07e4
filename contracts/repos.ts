import { z } from 'zod';

import { normalizeRepoUrl } from './repo-url.js';

export { HOST_PATH, normalizeRepoUrl } from './repo-url.js';

export const repoUrlSchema = z
  .string()
  .max(512)
  .transform((value, ctx) => {
    const normal = normalizeRepoUrl(value);
    if (normal === null) {
      ctx.addIssue({ code: 'custom', message: 'Geçersiz depo adresi.' });
      return z.NEVER;
    }
    return normal;
  });

export const projectRepoSchema = z.object({ repoUrl: repoUrlSchema.nullable().optional() });
