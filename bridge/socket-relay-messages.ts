// What the window and the worker holding its socket say to each other. Each socket the window
// opens through the worker has a number of its own, so that what a dropped socket still sends
// never reaches the one that replaced it.

/** Window to worker. */
export type RelayCommand =
  | { k: 'open'; s: number; url: string }
  | { k: 'send'; s: number; d: string | Uint8Array }
  | { k: 'close'; s: number; code?: number; reason?: string };

/** Worker to window. */
export type RelayEvent =
  | { k: 'open'; s: number }
  | { k: 'message'; s: number; d: string | ArrayBuffer }
  | { k: 'error'; s: number }
  | { k: 'close'; s: number };
