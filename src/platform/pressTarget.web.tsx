import React, { useMemo } from 'react';

import type { PressTargetProps } from './pressTarget';

const CLASS_NAME = 'velkora-press-target';
const STYLE_ID = 'velkora-press-target-style';

/**
 * Dimmed while pressed (a held mouse button, a finger, the space bar): no render needed. What
 * the target holds takes no pointer of its own: the pointer is always over the target itself,
 * so a new label under a resting cursor sends the page no pointerover and pointerout events.
 */
const PRESS_CSS = `.${CLASS_NAME}:active { opacity: 0.7; }\n.${CLASS_NAME} * { pointer-events: none; }`;

/** The box of a react-native-web view, which the views inside are laid out against. */
const BOX: React.CSSProperties = {
  alignContent: 'flex-start',
  alignItems: 'stretch',
  backgroundColor: 'transparent',
  border: '0 solid black',
  boxSizing: 'border-box',
  display: 'flex',
  flexBasis: 'auto',
  flexDirection: 'column',
  flexShrink: 0,
  listStyle: 'none',
  margin: 0,
  minHeight: 0,
  minWidth: 0,
  padding: 0,
  position: 'relative',
  textDecoration: 'none',
  zIndex: 0,
  cursor: 'pointer',
  // A layer of its own: dimming and undimming are then the compositor's work and nothing is
  // painted again, so the release that starts a connection costs the page no repaint.
  willChange: 'opacity',
  touchAction: 'manipulation',
  WebkitTapHighlightColor: 'transparent',
};

let pressStyleAdded = false;

function addPressStyle(): void {
  if (pressStyleAdded || typeof document === 'undefined') return;
  pressStyleAdded = true;
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = PRESS_CSS;
  document.head.appendChild(style);
}

/**
 * The browser's build: a plain button element. react-native-web's Pressable renders itself
 * again on every hover, focus and press change, and its onPress waits for the render of the
 * press's end; this one dims through CSS and calls onPress on the click itself. Keyboard use
 * (focus, Enter, space) is the button's own.
 */
export function PressTarget(props: PressTargetProps): React.JSX.Element {
  addPressStyle();
  const { onPressIn, onPress, radius } = props;
  // The same object while the radius stays: a new label changes no style.
  const style = useMemo(() => ({ ...BOX, borderRadius: radius }), [radius]);
  return (
    <button
      type="button"
      className={CLASS_NAME}
      data-testid={props.testID}
      aria-label={props.accessibilityLabel}
      onPointerDown={onPressIn ? (event) => event.button === 0 && onPressIn() : undefined}
      onClick={() => onPress()}
      style={style}
    >
      {props.children}
    </button>
  );
}
