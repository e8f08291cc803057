import React, { useContext, useEffect, useState } from 'react';
import { AppState } from 'react-native';

/** The part of a screen's navigation object that tells whether the screen is on top. */
interface ScreenFocus {
  isFocused(): boolean;
  addListener(event: 'focus' | 'blur', listener: () => void): () => void;
}

const NoScreen = React.createContext<ScreenFocus | undefined>(undefined);
let screenContext: React.Context<ScreenFocus | undefined> = NoScreen;

/**
 * Names the context through which a screen's views find their screen (the navigation library's;
 * the navigator registers it, so that views drawn before it has loaded need none of it).
 */
export function setScreenContext(context: React.Context<ScreenFocus | undefined>): void {
  screenContext = context;
}

/**
 * Whether what the calling view draws can be seen: its screen is the top one of the stack (views
 * outside any screen count as on top) and the app is in the foreground (on the web: the tab is
 * visible). Animations use it to stop while nobody sees them.
 */
export function useOnScreen(): boolean {
  const navigation = useContext(screenContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  const [active, setActive] = useState(() => AppState.currentState !== 'background');

  useEffect(() => {
    if (navigation === undefined) return undefined;
    // The first value came from isFocused at the first render; the events say what changes.
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) =>
      setActive(state !== 'background'),
    );
    return () => subscription.remove();
  }, []);

  return focused && active;
}
