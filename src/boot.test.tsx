/*
 * Checks the hand-over at start-up: the splash look shows while loading is pending and is gone
 * once the app arrives.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { BootRoot } from './boot';

test('the splash look shows until the app has loaded, then the app takes over', async () => {
  let loaded!: (root: () => React.JSX.Element) => void;
  // Hands the promise's resolve function out, so the test decides when loading ends.
  const load = () => new Promise<() => React.JSX.Element>((resolve) => (loaded = resolve));
  render(<BootRoot load={load} />);
  expect(await screen.findByTestId('splash-screen')).toBeTruthy();
  expect(screen.getByText('Velkora')).toBeTruthy();

  await act(async () => loaded(() => <Text>the app</Text>));
  expect(screen.getByText('the app')).toBeTruthy();
  expect(screen.queryByTestId('splash-screen')).toBeNull();
});
