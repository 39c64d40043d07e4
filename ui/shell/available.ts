// Whether the core answers a bridge member. A control whose request has no handler yet is not
// shown; it comes back by itself once the handler exists. Outside the application, or with a
// bridge that cannot tell, everything counts as there.

export function isAvailable(member: string): boolean {
  const bridge = (globalThis as { quorvanel?: { isAvailable?: (m: string) => boolean } }).quorvanel;
  return bridge?.isAvailable?.(member) ?? true;
}
