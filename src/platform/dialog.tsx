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
      {open.map((dialog) => (
        <View key={dialog.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          <Pressable
            accessibilityLabel="Dismiss"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={() => {
              // A tap outside counts as the back action: the will-pop handler decides.
              if (dialog.options.barrierDismissible !== false) void backOnDialog();
            }}
          />
          <View style={styles.center} pointerEvents="box-none">
            <View
              style={styles.card}
              accessibilityRole="alert"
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
