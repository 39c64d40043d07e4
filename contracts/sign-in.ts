import { z } from 'zod';

import {
  DESKTOP_AUTH_REDIRECTS,
  DESKTOP_CHALLENGE_PATTERN,
  DESKTOP_CODE_PATTERN,
  DESKTOP_STATE_PATTERN,
  DESKTOP_VERIFIER_PATTERN,
  normalizeDeviceName,
} from './sign-in-values.js';

export {
  DESKTOP_AUTH_REDIRECT,
  DESKTOP_AUTH_REDIRECTS,
  DESKTOP_CHALLENGE_PATTERN,
  DESKTOP_CODE_PATTERN,
  DESKTOP_DEVICE_MAX,
  DESKTOP_STATE_PATTERN,
  DESKTOP_VERIFIER_PATTERN,
  MOBILE_AUTH_REDIRECT,
  normalizeDeviceName,
} from './sign-in-values.js';

const challenge = z.string().regex(DESKTOP_CHALLENGE_PATTERN);
const state = z.string().regex(DESKTOP_STATE_PATTERN);
const device = z.string().max(400).optional().transform(normalizeDeviceName);

export const desktopAuthStartSchema = z.object({ challenge, state, device });

export const desktopAuthAuthorizeSchema = desktopAuthStartSchema.extend({
  redirect: z.enum(DESKTOP_AUTH_REDIRECTS).optional(),
});

export const desktopAuthPendingSchema = z.object({ challenge, state });

export const desktopAuthTokenSchema = z.object({
  // People type the code in lower case and in groups; the service compares the bare upper-case form.
  code: z
    .string()
    .max(64)
    .transform((value) => value.replace(/[\s-]/g, '').toUpperCase())
    .pipe(z.string().regex(DESKTOP_CODE_PATTERN)),
  verifier: z.string().regex(DESKTOP_VERIFIER_PATTERN),
});
