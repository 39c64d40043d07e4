/// <reference types="vite/client" />

/** The text tables of one language, made by the page build (see the page-texts plugin). */
declare module 'virtual:page-texts/*' {
  const texts: import('./shell/texts/join.js').LanguageTexts;
  export default texts;
}
