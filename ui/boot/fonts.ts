/** Waits for the terminal symbols font at 13 px, 2 s at the most; never fails. */
export function loadTerminalFonts(doc: Document = document, limitMs = 2000): Promise<void> {
  const loading = doc.fonts?.load('13px "Quorvanel Symbols"').then(
    () => undefined,
    () => undefined,
  );
  const timer = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
  return loading ? Promise.race([loading, timer]) : Promise.resolve();
}
