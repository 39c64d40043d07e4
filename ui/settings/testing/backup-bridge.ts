// A stand-in for the page bridge in the backup section's browser tests: each request waits
// for the answer the test hands it, so a test can look at the section while a call runs.
type Pending = { resolve(value: unknown): void; reject(error: Error): void };

const calls: unknown[][] = [];
const pending: Pending[] = [];

function waiting(name: string) {
  return (...args: unknown[]) => {
    calls.push([name, ...args]);
    return new Promise((resolve, reject) => pending.push({ resolve, reject }));
  };
}

Object.assign(globalThis, {
  quorvanel: {
    language: 'en',
    platform: 'linux',
    exportSettings: waiting('exportSettings'),
    importSettings: waiting('importSettings'),
  },
  harness: {
    calls,
    answer: (value: unknown) => pending.shift()?.resolve(value),
    fail: (message: string) => pending.shift()?.reject(new Error(message)),
    pending: () => pending.length,
  },
});
