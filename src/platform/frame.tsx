import React, { useEffect } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';

import { PHONE_COLUMN_MAX_WIDTH } from './column';

export { PHONE_COLUMN_MAX_WIDTH };

/** Colour around the column on a wide window: a shade darker than the screens. */
const SURROUND = '#1E1E28';

const PAGE_STYLE_ID = 'velkora-page-style';

/**
 * Page-wide rules of the browser app. A horizontal swipe belongs to the app (the servers tabs),
 * never to the browser's own history swipe or bounce (overscroll-behavior).
 *
 * A visible keyboard focus for every control: a white ring just inside its edge with a dark one
 * within it, so that it shows on the dark screens and on the white dialogs alike. Only for
 * keyboard focus (:focus-visible); a click or tap shows none.
 */
const PAGE_CSS = `
html, body {
  overscroll-behavior: none;
}
:focus-visible {
  outline: 2px solid #FFFFFF !important;
  outline-offset: -2px !important;
  box-shadow: inset 0 0 0 4px #1D1B20 !important;
}`;

function useWebPageStyle(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    if (document.getElementById(PAGE_STYLE_ID)) return;
    const style = document.createElement('style');
    style.id = PAGE_STYLE_ID;
    style.textContent = PAGE_CSS;
    document.head.appendChild(style);
  }, []);
}

/** The window the screens are laid out in: the column on a wide browser window. */
export function useFrameDimensions(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return {
    width: Platform.OS === 'web' ? Math.min(width, PHONE_COLUMN_MAX_WIDTH) : width,
    height,
  };
}

/** Holds the whole app; in a browser wider than a phone it is a centred column. */
export function AppFrame(props: {
  children: React.ReactNode;
  background: string;
}): React.JSX.Element {
  useWebPageStyle();
  if (Platform.OS !== 'web') {
    return (
      <View style={[styles.fill, { backgroundColor: props.background }]}>{props.children}</View>
    );
  }
  return (
    <View style={styles.surround} testID="app-surround">
      <View testID="app-column" style={[styles.column, { backgroundColor: props.background }]}>
        {props.children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  surround: { flex: 1, alignItems: 'center', backgroundColor: SURROUND },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX_WIDTH, overflow: 'hidden' },
});
