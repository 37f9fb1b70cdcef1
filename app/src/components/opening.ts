// The work a screen starts when it opens.
import { useEffect, useRef } from 'react';

/**
 * Runs `start` once per opening of the screen, even when the effect runs twice (React's strict mode); `isMounted`
 * tells late replies whether the screen is still shown.
 */
export function useOncePerOpening(start: (isMounted: () => boolean) => void): void {
  const mounted = useRef(false);
  const started = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      start(() => mounted.current);
    }
    return () => {
      mounted.current = false;
    };
    // Only the first render's `start` is ever called: later ones would find the work started.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
