// Whether the settings window is built. Texts of other windows that would send the user there
// read it, so they name that window only once it exists.
export const SETTINGS_WINDOW_BUILT = true;
