import {
  NavigationContainer,
  NavigationContext,
  StackActions,
  createNavigationContainerRef,
  type RouteProp,
} from '@react-navigation/native';
import {
  CardStyleInterpolators,
  createStackNavigator,
  type StackNavigationOptions,
  type StackNavigationProp,
} from '@react-navigation/stack';
import React, { useEffect } from 'react';
import { Easing, Platform } from 'react-native';

import { backOnDialog, closeTopDialog, hasOpenDialog } from './dialog';
import { setScreenContext } from './visibility';

// Views under a screen (the spinners) find out through it whether their screen is on top.
setScreenContext(NavigationContext as Parameters<typeof setScreenContext>[0]);

/** How a pushed screen comes in. */
export type Transition = 'slideFromRight' | 'default';

type PageParams = { pageId: string; transition: Transition };
type StackParams = { page: PageParams };

const Stack = createStackNavigator<StackParams>();

export const navigationRef = createNavigationContainerRef<StackParams>();

let nextPageId = 1;
const pages = new Map<string, React.ReactElement>();
const pendingResults = new Map<string, (result: unknown) => void>();

/**
 * In a browser every pushed screen gets an entry in the tab's history, so that the browser's
 * Back closes the top screen (the system back action on a phone) instead of leaving the app;
 * Escape does the same. Closing a screen from the app's own code takes its entry away too.
 */
const browserHistory: History | null =
  Platform.OS === 'web' && typeof window !== 'undefined' && window.history ? window.history : null;
/** Entries this code itself went back over; their popstate events are not the user's Back. */
let ownBacks = 0;

function topPageId(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  return (navigationRef.getCurrentRoute()?.params as PageParams | undefined)?.pageId;
}

function entryOf(pageId: string | undefined): boolean {
  const state = browserHistory?.state as { velkoraPage?: unknown } | null | undefined;
  return pageId !== undefined && state?.velkoraPage === pageId;
}

/** The browser's Back, or Escape: close a dialog first, else the top screen, without result. */
function onBrowserBack(): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  const top = topPageId();
  if (hasOpenDialog()) {
    // The screen stays: give it its entry back.
    void backOnDialog();
    if (top && Navigator.canPop()) browserHistory?.pushState({ velkoraPage: top }, '');
    return;
  }
  if (!Navigator.canPop()) return;
  if (top) settle(top, undefined);
  navigationRef.dispatch(StackActions.pop());
}

function onKeyDown(event: KeyboardEvent): void {
  // Dialogs handle their own Escape; this listener runs first, so it sees them still open.
  if (event.key !== 'Escape' || event.defaultPrevented || hasOpenDialog()) return;
  if (!Navigator.canPop()) return;
  event.preventDefault();
  if (entryOf(topPageId())) browserHistory?.back();
  else Navigator.pop();
}

function useBrowserBack(): void {
  useEffect(() => {
    if (!browserHistory) return undefined;
    window.addEventListener('popstate', onBrowserBack);
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('popstate', onBrowserBack);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, []);
}

/** Resolves the future of the code that opened the page (once; later calls are ignored). */
function settle(pageId: string, result: unknown): void {
  const resolve = pendingResults.get(pageId);
  if (!resolve) return;
  pendingResults.delete(pageId);
  resolve(result);
}

const SLIDE_350: StackNavigationOptions = {
  animation: 'slide_from_right',
  cardStyleInterpolator: CardStyleInterpolators.forHorizontalIOS,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: 350, easing: Easing.out(Easing.poly(4)) } },
    close: { animation: 'timing', config: { duration: 350, easing: Easing.out(Easing.poly(4)) } },
  },
};

const DEFAULT_TRANSITION: StackNavigationOptions = { animation: 'default' };

function PageScreen(props: {
  route: RouteProp<StackParams, 'page'>;
  navigation: StackNavigationProp<StackParams, 'page'>;
}): React.JSX.Element | null {
  const { pageId } = props.route.params;
  const { navigation } = props;
  useEffect(() => {
    // Every way of leaving (system back, a gesture) hands "no result" to the opener.
    const off = navigation.addListener('beforeRemove', () => settle(pageId, undefined));
    return () => {
      off();
      settle(pageId, undefined);
      pages.delete(pageId);
    };
  }, [navigation, pageId]);
  return pages.get(pageId) ?? null;
}

/** The app's screen stack; `initial` is the first screen. */
export function AppNavigator(props: { initial: React.ReactElement }): React.JSX.Element {
  const [initialId] = React.useState(() => {
    const id = `page-${nextPageId++}`;
    pages.set(id, props.initial);
    return id;
  });
  useBrowserBack();
  return (
    <NavigationContainer ref={navigationRef} documentTitle={{ enabled: false }}>
      <Stack.Navigator
        screenOptions={({ route }) => ({
          headerShown: false,
          cardStyle: { flex: 1 },
          ...(route.params.transition === 'slideFromRight' ? SLIDE_350 : DEFAULT_TRANSITION),
        })}
      >
        <Stack.Screen
          name="page"
          component={PageScreen}
          initialParams={{ pageId: initialId, transition: 'default' }}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

export const Navigator = {
  /**
   * Pushes `element` as a new full screen above the current one. The future completes when that
   * screen has been closed, with the result it was closed with (undefined for none).
   */
  push(element: React.ReactElement, transition: Transition = 'slideFromRight'): Promise<unknown> {
    if (!navigationRef.isReady()) {
      return Promise.reject(new Error('The navigator is not ready'));
    }
    const pageId = `page-${nextPageId++}`;
    pages.set(pageId, element);
    const closed = new Promise<unknown>((resolve) => pendingResults.set(pageId, resolve));
    navigationRef.dispatch(StackActions.push('page', { pageId, transition }));
    browserHistory?.pushState({ velkoraPage: pageId }, '');
    return closed;
  },

  /** True when there is a screen below the topmost one. */
  canPop(): boolean {
    return navigationRef.isReady() && navigationRef.canGoBack();
  },

  /** Closes the topmost screen, handing `result` to its opener; nothing happens on the last screen. */
  pop(result?: unknown): void {
    if (!Navigator.canPop()) return;
    const pageId = topPageId();
    if (pageId) settle(pageId, result);
    if (entryOf(pageId)) {
      ownBacks += 1;
      browserHistory?.back();
    }
    navigationRef.dispatch(StackActions.pop());
  },

  /** Closes one route: the topmost dialog when one is open, otherwise the topmost screen. */
  closeRoute(result?: unknown): void {
    if (hasOpenDialog()) closeTopDialog(result);
    else Navigator.pop(result);
  },

  /** Number of screens on the stack (for tests and diagnostics). */
  depth(): number {
    return navigationRef.isReady() ? (navigationRef.getRootState()?.routes.length ?? 0) : 0;
  },
};
