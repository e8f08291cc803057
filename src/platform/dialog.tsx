import React, { useSyncExternalStore } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

/** What the dialog shows; `actions` receives nothing and builds the action area. */
export interface DialogOptions {
  title?: React.ReactNode;
  message?: React.ReactNode;
  actions?: React.ReactNode;
  /** Asked on the system back action; answer true to let the dialog close. */
  onWillPop?: () => boolean | Promise<boolean>;
  /** A tap on the barrier closes the dialog (default true). */
  barrierDismissible?: boolean;
  contentPadding?: ViewStyle;
  testID?: string;
}

interface OpenDialog {
  id: number;
  options: DialogOptions;
  resolve: (result: unknown) => void;
}

let nextId = 1;
let dialogs: OpenDialog[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

export function hasOpenDialog(): boolean {
  return dialogs.length > 0;
}

/** Shows the standard dialog; the future completes with the result it is closed with. */
export function showDialog(options: DialogOptions): Promise<unknown> {
  return new Promise((resolve) => {
    dialogs = [...dialogs, { id: nextId++, options, resolve }];
    emit();
  });
}

export function closeTopDialog(result?: unknown): void {
  const top = dialogs[dialogs.length - 1];
  if (!top) return;
  dialogs = dialogs.slice(0, -1);
  emit();
  top.resolve(result);
}

/** The back action while a dialog is open: ask its will-pop handler, then close it if allowed. */
export async function backOnDialog(): Promise<boolean> {
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  const allowed = top.options.onWillPop ? await top.options.onWillPop() : true;
  if (allowed && dialogs[dialogs.length - 1] === top) closeTopDialog(undefined);
  return true;
}

const FOCUSABLE =
  '[tabindex]:not([tabindex="-1"]), a[href], button:not([disabled]), input, select, textarea';

/**
 * Keyboard behaviour of the topmost dialog in a browser: focus moves into it when it opens and
 * stays inside it (Tab and Shift+Tab cycle through its controls), Escape counts as the back
 * action, and focus goes back to where it was once the dialog has closed. Escape is taken in the
 * capture phase and not passed on, so it never also leaves the screen beneath the dialog.
 */
function useWebDialogKeyboard(card: React.RefObject<View | null>, isTop: boolean): void {
  React.useEffect(() => {
    if (Platform.OS !== 'web' || !isTop || typeof document === 'undefined') return undefined;
    const node = card.current as unknown as HTMLElement | null;
    if (!node?.querySelectorAll) return undefined;
    const previous = document.activeElement as HTMLElement | null;
    const controls = (): HTMLElement[] =>
      Array.from(node.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (element) => element.getAttribute('aria-hidden') !== 'true',
      );
    (controls()[0] ?? node).focus();

    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopImmediatePropagation();
        void backOnDialog();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = controls();
      if (list.length === 0) {
        event.preventDefault();
        node.focus();
        return;
      }
      const at = list.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? list.length - 1
          : at - 1
        : at < 0 || at === list.length - 1
          ? 0
          : at + 1;
      event.preventDefault();
      list[next].focus();
    };
    // Focus that leaves the dialog some other way (a click on the page) is brought back.
    const onFocusIn = (event: FocusEvent): void => {
      if (!node.contains(event.target as Node)) (controls()[0] ?? node).focus();
    };
    window.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      if (previous && document.contains(previous)) previous.focus();
    };
  }, [card, isTop]);
}

/** One open dialog: barrier and card. */
function DialogView(props: { dialog: OpenDialog; isTop: boolean }): React.JSX.Element {
  const { dialog } = props;
  const card = React.useRef<View>(null);
  useWebDialogKeyboard(card, props.isTop);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Pressable
        accessibilityLabel="Dismiss"
        focusable={false}
        tabIndex={-1}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={() => {
          // A tap outside counts as the back action: the will-pop handler decides.
          if (dialog.options.barrierDismissible !== false) void backOnDialog();
        }}
      />
      <View style={styles.center} pointerEvents="box-none">
        <View
          ref={card}
          style={styles.card}
          accessibilityRole="alert"
          aria-modal
          tabIndex={-1}
          testID={dialog.options.testID ?? 'dialog'}
        >
          <View style={[styles.content, dialog.options.contentPadding]}>
            {typeof dialog.options.title === 'string' ? (
              <Text style={styles.title}>{dialog.options.title}</Text>
            ) : (
              dialog.options.title
            )}
            {typeof dialog.options.message === 'string' ? (
              <Text style={styles.message}>{dialog.options.message}</Text>
            ) : (
              dialog.options.message
            )}
          </View>
          {dialog.options.actions}
        </View>
      </View>
    </View>
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the open dialogs over everything; mounted once by the root view. */
export function DialogHost(): React.JSX.Element | null {
  const open = useSyncExternalStore(
    subscribe,
    () => dialogs,
    () => dialogs,
  );
  React.useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!hasOpenDialog()) return false;
      void backOnDialog();
      return true;
    });
    return () => sub.remove();
  }, []);
  if (open.length === 0) return null;
  return (
    <>
      {open.map((dialog, i) => (
        <DialogView key={dialog.id} dialog={dialog} isTop={i === open.length - 1} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)' },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '86%',
    maxWidth: 420,
    backgroundColor: '#FFFFFF',
    borderRadius: 28,
    paddingBottom: 16,
    elevation: 24,
    overflow: 'hidden',
  },
  content: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16, gap: 12 },
  title: { fontSize: 22, color: '#1D1B20' },
  message: { fontSize: 14, color: '#49454F', lineHeight: 20 },
});
