// The fixed values of the desktop sign-in, apart from its schemas so that they are read without them.

export const DESKTOP_AUTH_REDIRECT = 'quorvanel://auth/callback';
export const MOBILE_AUTH_REDIRECT = 'quorvanel-mobile://auth/callback';
export const DESKTOP_AUTH_REDIRECTS = [DESKTOP_AUTH_REDIRECT, MOBILE_AUTH_REDIRECT] as const;

/** Most code points a device name keeps. */
export const DESKTOP_DEVICE_MAX = 80;

export const DESKTOP_CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const DESKTOP_STATE_PATTERN = /^[A-Za-z0-9_-]{32}$/;
export const DESKTOP_VERIFIER_PATTERN = /^[A-Za-z0-9_-]{43,128}$/;
/** RFC 4648 base32 alphabet. */
export const DESKTOP_CODE_PATTERN = /^[A-Z2-7]{32}$/;

/** Display name of a signing-in machine: one line, single spaces, at most 80 code points. */
export function normalizeDeviceName(value?: string | null): string {
  if (value === undefined || value === null) return '';
  const oneLine = value
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(oneLine).slice(0, DESKTOP_DEVICE_MAX).join('');
}
