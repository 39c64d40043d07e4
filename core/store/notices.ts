// What the stores had to tell the user about their files (a damaged file kept aside, settings
// reset): kept for the windows of this run, which show it when they open, and handed to the
// listeners that push it to windows already open.

const told: string[] = [];
const listeners = new Set<(text: string) => void>();

/** Tells the user once; the text is in the user's language. */
export function tellUser(text: string): void {
  told.push(text);
  for (const listener of listeners) listener(text);
}

/** Everything told so far in this run, oldest first. */
export function toldUser(): readonly string[] {
  return [...told];
}

/** Hears every later notice; gives the function that stops listening. */
export function onToldUser(listener: (text: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
