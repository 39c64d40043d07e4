// Whether a component is still on screen: an answer that comes after it went (a save the user
// walked away from) must not close or fill what was opened since.
import { useEffect, useRef } from 'react';

export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
