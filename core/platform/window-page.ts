// Small pure helpers of the window host: the page address of a window, the
// navigation rule and colour parsing.

import { APP_HOST, APP_ORIGIN } from './page-server.js';

/** The application page of a window: the origin root with `win` first, then the query values. */
export function appPageUrl(windowId: string, query?: Record<string, string>): string {
  const params = new URLSearchParams({ win: windowId });
  for (const [key, value] of Object.entries(query ?? {})) {
    if (key !== 'win') params.append(key, value);
  }
  return `${APP_ORIGIN}/?${params.toString()}`;
}

/** The window id an address belongs to, when it is an application page. */
export function windowIdOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    if (url.protocol !== 'http:' || url.host !== APP_HOST) return undefined;
    return url.searchParams.get('win') ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * A window's top document may only be the application page of that same
 * window: anything else (an outside link, a same-origin page without the
 * window's id) would leave the window without its bridge.
 */
export function isOwnNavigation(windowId: string, address: string): boolean {
  return windowIdOf(address) === windowId;
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Parses "#rgb", "#rgba", "#rrggbb" or "#rrggbbaa"; anything else gives undefined. */
export function parseColour(text: string): Rgba | undefined {
  const match = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) return undefined;
  let hex = match[1];
  if (hex.length <= 4) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (index: number) => Number.parseInt(hex.slice(index, index + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? byte(6) / 255 : 1 };
}

/**
 * Page expression giving the work areas of all displays as [x, y, width,
 * height] rows. The window-management API lists every screen; without it the
 * window's own screen is used.
 */
export const DISPLAY_AREAS_EXPRESSION = `(async () => {
  const own = () => [[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]];
  try {
    if (typeof getScreenDetails !== 'function') return own();
    const details = await getScreenDetails();
    const rows = details.screens.map((s) => [s.availLeft, s.availTop, s.availWidth, s.availHeight]);
    return rows.length > 0 ? rows : own();
  } catch {
    return own();
  }
})()`;
