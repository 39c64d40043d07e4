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

// The core's interface language outlives a reload of the window, as the real core's does; the
// bridge tells a page "tr" for Turkish and "en" for every other language.
const coreLanguage = () => sessionStorage.getItem('coreLanguage') ?? 'en';

Object.assign(globalThis, {
  quorvanel: {
    language: coreLanguage() === 'tr' ? 'tr' : 'en',
    platform: 'linux',
    setLanguage: async (code: string) => sessionStorage.setItem('coreLanguage', code),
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
