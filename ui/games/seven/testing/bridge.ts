// The page's language for the games' browser tests, read before the texts load.
Object.assign(globalThis, { quorvanel: { language: 'en', platform: 'linux' } });
