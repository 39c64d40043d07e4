// The main window's stored view preferences and the small checks of its other stored maps.
import { RIGHT_TABS, type RightTab } from '../right/right-tabs.js';
import { readStored } from '../shell/storage.js';

export { RIGHT_TABS, type RightTab };

export interface UiState {
  leftCollapsed: boolean;
  rightTab: RightTab | null;
  rightWidth: number;
  terminalFontSize: number;
  dockOpen?: boolean;
  dockHeight?: number;
}

export const UI_KEY = 'quorvanel-ui';
export const DEFAULT_DOCK_HEIGHT = 260;
export const AUTO_SEND_SETTLE_MS = 2500;

export const defaultUi: UiState = {
  leftCollapsed: false,
  rightTab: null,
  rightWidth: 340,
  terminalFontSize: 13,
};

export function isUi(value: unknown): value is UiState {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.leftCollapsed === 'boolean' &&
    typeof v.rightWidth === 'number' &&
    typeof v.terminalFontSize === 'number' &&
    (v.rightTab === null || (RIGHT_TABS as readonly unknown[]).includes(v.rightTab))
  );
}

export function loadUi(): UiState {
  return readStored<UiState>(UI_KEY, defaultUi, isUi);
}

/** The terminal font size every window takes from the main window's preferences. */
export function storedFontSize(): number {
  const stored = readStored<Record<string, unknown> | null>(
    UI_KEY,
    null,
    (v): v is Record<string, unknown> => typeof v === 'object' && v !== null,
  );
  return typeof stored?.terminalFontSize === 'number' ? stored.terminalFontSize : 13;
}

/** The dock keeps at least 140 pixels and leaves 220 of the window. */
export function dockHeight(stored: number | undefined, windowHeight: number): number {
  const wanted = stored ?? DEFAULT_DOCK_HEIGHT;
  return Math.round(Math.max(140, Math.min(wanted, windowHeight - 220)));
}
