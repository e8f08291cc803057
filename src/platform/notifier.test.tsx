/*
 * Mounts small views under a MultiProvider and counts how often each view function runs, to pin
 * down which hooks rebuild a view when a controller notifies. The views hand their controller out
 * through an outer variable, so a test can change it from outside the tree. Counts go back to zero
 * after mounting, which leaves only the rebuilds a notification caused.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { ChangeNotifier, MultiProvider, provide, useRead, useSelect, useWatch } from './notifier';

class Counter extends ChangeNotifier {
  static made = 0;
  static shared = 0; // class-level: every instance sees the same value
  count = 0;
  constructor() {
    super();
    Counter.made += 1;
  }
  bump(): void {
    this.count += 1;
    Counter.shared += 1;
    this.notifyListeners();
  }
}
class Unused extends ChangeNotifier {}

test('shared controllers are made on first look-up, rebuild only their observers, and go with the root', () => {
  // Only `made` is reset: the 2 expected of `shared` further down counts on no bump having run
  // before this test.
  Counter.made = 0;
  const unusedFactory = jest.fn(() => new Unused());
  let builds = { watcher: 0, reader: 0 };
  let counter: Counter | undefined;
  function Watcher() {
    const c = useWatch(Counter);
    builds.watcher += 1;
    counter = c;
    return <Text>watched {c.count}</Text>;
  }
  function Reader() {
    const c = useRead(Counter);
    builds.reader += 1;
    return <Text>read {c.count}</Text>;
  }
  const { unmount } = render(
    <MultiProvider
      providers={[provide(Counter, () => new Counter()), provide(Unused, unusedFactory)]}
    >
      <Watcher />
      <Reader />
    </MultiProvider>,
  );
  expect(Counter.made).toBe(1);
  expect(unusedFactory).not.toHaveBeenCalled();
  builds = { watcher: 0, reader: 0 };

  act(() => counter!.bump());
  expect(screen.getByText('watched 1')).toBeTruthy();
  expect(screen.getByText('read 0')).toBeTruthy();
  expect(builds).toEqual({ watcher: 1, reader: 0 });

  // A short-lived instance shares class-level state but its notifications reach no view.
  const shortLived = new Counter();
  act(() => shortLived.bump());
  expect(Counter.shared).toBe(2);
  expect(builds.watcher).toBe(1);

  const shared = counter!;
  // Unmounting runs MultiProvider's effect clean-up, which disposes the registry and the
  // controllers it made.
  unmount();
  expect(shared.isDisposed).toBe(true);
});

test('a view that selects one fact is rebuilt only when that fact changes', () => {
  let builds = 0;
  let counter: Counter | undefined;
  function Parity() {
    const c = useSelect(Counter, (it) => it.count % 2 === 0);
    builds += 1;
    counter = c;
    return <Text>{c.count % 2 === 0 ? 'even' : 'odd'}</Text>;
  }
  render(
    <MultiProvider providers={[provide(Counter, () => new Counter())]}>
      <Parity />
    </MultiProvider>,
  );
  builds = 0;
  act(() => counter!.bump());
  expect(screen.getByText('odd')).toBeTruthy();
  // Notified, the fact the same: nothing rebuilt.
  act(() => counter!.notifyListeners());
  // The one build is the bump from 0 to 1, which turned the flag to false; the bare notification
  // selected false again and added none.
  expect(builds).toBe(1);
  act(() => counter!.bump());
  expect(screen.getByText('even')).toBeTruthy();
  expect(builds).toBe(2);
});
