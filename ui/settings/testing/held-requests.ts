// Requests a test holds back: each answers only once the test lets it go.
const held = new Map<string, { gate: Promise<void>; open: () => void }>();

export function hold(name: string): void {
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  held.set(name, { gate, open });
}

export function release(name: string): void {
  held.get(name)?.open();
  held.delete(name);
}

/** Waits while the request is held; at once when it is not. */
export async function whileHeld(name: string): Promise<void> {
  await held.get(name)?.gate;
}
