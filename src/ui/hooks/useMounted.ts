import { useCallback, useEffect, useRef } from 'react';

/** True while the component is on screen, so answers that arrive later can be dropped. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
