// A window whose page is opened by the user in a browser we did not start
// (the one-time sign-in address). The core cannot move, show or close it; it
// only talks to its page once that page has connected under the window's id.

import type { AppWindow, Bounds, PageConnection, WindowEvent, WindowOptions } from './types.js';

export interface ExternalPages {
  connection(windowId: string): PageConnection | undefined;
}

export class ExternalWindow implements AppWindow {
  private destroyed = false;
  private bounds: Bounds;
  private readonly listeners = new Map<WindowEvent, Set<(detail?: unknown) => void>>();

  constructor(
    readonly id: string,
    options: WindowOptions,
    private readonly pages: ExternalPages,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  /** The page loads whenever the user opens it; nothing to wait for here. */
  async loadPage(): Promise<void> {}
  /** The user's own browser reloads its page; its crashes never reach us. */
  async reload(): Promise<void> {}
  async showNotice(): Promise<void> {}
  show(): void {}
  focus(): void {}
  restore(): void {}

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.emit('close');
    this.destroyed = true;
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.pages.connection(this.id) !== undefined;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setTitle(): void {}
  setBackgroundColor(): void {}
  setTitleBarColours(): void {}

  /** Bytes sent to the page and not read by it yet. */
  buffered(): number {
    return this.destroyed ? 0 : (this.pages.connection(this.id)?.buffered ?? 0);
  }

  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.pages.connection(this.id)?.send(channel, payload);
  }

  sendValues(channel: string, ...values: unknown[]): void {
    if (!this.destroyed) this.pages.connection(this.id)?.send(channel, ...values);
  }

  on(event: WindowEvent, listener: (detail?: unknown) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit(event: WindowEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}
