import { useEffect, useMemo, useRef } from 'react';
import { Platform } from 'react-native';

/** How long after a swipe has ended the click that a mouse drag leaves behind is still its own. */
const CLICK_AFTER_SWIPE_MS = 300;

/**
 * A swipe with the mouse that starts and ends on the same control leaves a click on it when the
 * button is released: the browser's own, which the app's gesture handling never sees. Between
 * a swipe's start and just after its end, clicks are swallowed, so that swiping over a server
 * row changes the tab and never also chooses the row. Elsewhere than in a browser this is nothing.
 */
export function useSwipeSwallowsClicks(): { onSwipeStart: () => void; onSwipeEnd: () => void } {
  const ref = useRef({ swiping: false, until: 0 });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    const state = ref.current;
    const onClick = (event: MouseEvent): void => {
      if (!state.swiping && performance.now() > state.until) return;
      state.until = 0;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    window.addEventListener('click', onClick, true);
    return () => window.removeEventListener('click', onClick, true);
  }, []);
  return useMemo(
    () => ({
      onSwipeStart: () => {
        ref.current.swiping = true;
      },
      onSwipeEnd: () => {
        ref.current.swiping = false;
        ref.current.until = performance.now() + CLICK_AFTER_SWIPE_MS;
      },
    }),
    [],
  );
}
