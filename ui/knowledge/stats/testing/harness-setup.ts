// Runs before the window's modules load: the page's language and theme come from its address.
const query = new URLSearchParams(location.search);
Object.assign(globalThis, {
  quorvanel: {
    language: query.get('lang') ?? 'en',
    platform: 'linux',
    isAvailable: () => true,
    onSessionEvent: () => () => {},
    setLanguage: async () => undefined,
  },
});
