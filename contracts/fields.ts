import { z } from 'zod';

/** Length of the base64 text of `bytes` bytes, padding included. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/** Decoded byte count of a padded base64 text. */
export function base64Bytes(text: string): number {
  const whole = (text.length / 4) * 3;
  if (text.endsWith('==')) return whole - 2;
  if (text.endsWith('=')) return whole - 1;
  return whole;
}

/** UTF-8 byte length, counted per code point; an unpaired surrogate counts as the 3 bytes of U+FFFD. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard padded base64 whose decoded size is at most `maxBytes`. */
export function base64Schema(maxBytes: number) {
  return z
    .string()
    .min(1, { abort: true })
    .max(base64Length(maxBytes), { abort: true })
    .refine((value) => value.length % 4 === 0 && BASE64_TEXT.test(value) && base64Bytes(value) <= maxBytes, {
      message: 'base64 expected',
    });
}

/** Every id of the remote-control protocol. */
export const remoteId = z.string().min(1).max(128);

/** Remote-control text: not trimmed, may be empty. */
export function text(max: number) {
  return z.string().max(max);
}

/** Remote-control label: trimmed, then at least one unit. */
export function label(max: number) {
  return z.string().trim().min(1).max(max);
}

/** ISO 8601 date and time with `Z` or a numeric offset. */
export const isoTime = z.iso.datetime({ offset: true });

/** Label or assignee ids of one card. */
export const idList = z.array(z.string().min(1)).max(20);
