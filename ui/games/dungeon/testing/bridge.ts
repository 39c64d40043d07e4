// The page's language for the dungeon's browser tests (?lang=de), read before the texts load.
const language = new URLSearchParams(location.search).get('lang') ?? 'en';
Object.assign(globalThis, { quorvanel: { language, platform: 'linux' } });
