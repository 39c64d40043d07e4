// Waits in tests look at real processes, servers and browsers, which a fully loaded machine
// slows down: `vi.waitFor` gives them as long as `expect.poll` does, unless a test says how long.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof vi.waitFor;
