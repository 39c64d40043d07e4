// The window's theme as the document root carries it, followed as the user switches it.
import { useEffect, useState } from 'react';

const modeNow = (): 'dark' | 'light' =>
  document.documentElement.getAttribute('data-theme') === 'light' ? 'light' : 'dark';

export function useThemeMode(): 'dark' | 'light' {
  const [mode, setMode] = useState(modeNow);
  useEffect(() => {
    const watch = new MutationObserver(() => setMode(modeNow()));
    watch.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme'] });
    return () => watch.disconnect();
  }, []);
  return mode;
}
