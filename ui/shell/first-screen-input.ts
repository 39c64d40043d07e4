// What is pasted into a terminal view while its first screen loads. That screen ends with the
// program's modes: until it is drawn the terminal does not know whether the program asked for
// bracketed paste, and a paste would go without its marks, each of its line breaks an Enter.
// Pastes made before then wait for it, and so do the keys typed after one, to stay in order.

type Held = { paste: string } | { typed: string };

export interface FirstScreenOutput {
  /** Pastes through the terminal, which brackets the text by the program's mode. */
  paste(text: string): void;
  /** Sends keys the terminal gave on to the program. */
  type(data: string): void;
}

export class FirstScreenInput {
  private loading = true;
  private readonly held: Held[] = [];

  constructor(private readonly out: FirstScreenOutput) {}

  /** A paste of the app's own (the menu's, a dropped file's): held while the first screen loads. */
  paste(text: string): void {
    if (this.loading) this.held.push({ paste: text });
    else this.out.paste(text);
  }

  /** Keys from the terminal: behind a held paste they wait too. */
  typed(data: string): void {
    if (this.held.length > 0) this.held.push({ typed: data });
    else this.out.type(data);
  }

  /** The first screen is drawn, or could not be read: what was held goes, in its order. */
  loaded(): void {
    if (!this.loading) return;
    this.loading = false;
    for (const item of this.held.splice(0)) {
      if ('paste' in item) this.out.paste(item.paste);
      else this.out.type(item.typed);
    }
  }

  /** Takes the browser's own paste into the view while the first screen loads; answers the undo. */
  listen(host: HTMLElement): () => void {
    const onPaste = (event: ClipboardEvent) => {
      if (!this.loading) return;
      event.preventDefault();
      event.stopPropagation();
      const text = event.clipboardData?.getData('text/plain');
      if (text) this.held.push({ paste: text });
    };
    host.addEventListener('paste', onPaste, { capture: true });
    return () => host.removeEventListener('paste', onPaste, { capture: true });
  }
}
