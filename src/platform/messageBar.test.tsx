/*
 * Tests the message bar twice over: as drawn by the mounted host, and as bare queue logic with
 * nothing rendered. Both parts drive the one module-level queue, so bars left by one test would
 * reach the next unless cleared. Fake timers step a bar through 1 s in, 3 s shown and 1 s out.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { AA_TEXT, contrastRatio, parseColor, stack } from '../Utils/contrast';
import { BAR_BACKDROP, MessageBarHost, MessageBars } from './messageBar';

afterEach(() => act(() => MessageBars.clear()));

describe.each(['ios', 'android'] as const)('a message bar on %s', (os) => {
  const original = Platform.OS;
  beforeEach(() => {
    (Platform as { OS: string }).OS = os;
  });
  afterEach(() => {
    (Platform as { OS: string }).OS = original;
  });

  test('stands on its tinted backdrop from its first frame, never faded', async () => {
    // Must precede the first show, whose timers would otherwise run on the real clock.
    jest.useFakeTimers();
    try {
      render(<MessageBarHost />);
      act(() => MessageBars.show({ title: 'Error', message: 'first frame', icon: 'error' }));
      // The icon font finishes loading.
      await act(async () => undefined);
      // Not in the frame of the change it tells of: a frame later.
      expect(screen.queryByTestId('message-bar')).toBeNull();
      // Covers both the frame callback and the zero-delay timer it sets, which admits the bar.
      act(() => jest.advanceTimersByTime(20));
      const bar = screen.getByTestId('message-bar');
      const backdrop = screen.getByTestId('backdrop-blur');
      // The tint may sit on the blur view or on a direct child, so both are collected.
      const layers = [backdrop, ...backdrop.children].map(
        (node) => StyleSheet.flatten((node as { props: { style?: unknown } }).props?.style) ?? {},
      );
      const tint = layers.map((s) => (s as { backgroundColor?: string }).backgroundColor);
      expect(tint).toContain(BAR_BACKDROP);
      // Through its way in, its time on screen and its way out.
      for (let step = 0; step < 10; step++) {
        // Samples run from 20 ms to 4070 ms after the show; leaving starts at 4000 ms, so the last
        // one catches it.
        const style = StyleSheet.flatten(bar.props.style) as { opacity?: number };
        expect(style.opacity ?? 1).toBe(1);
        act(() => jest.advanceTimersByTime(450));
      }
      // White text on the tint over white, the brightest content below.
      const under = stack(['rgb(255, 255, 255)', BAR_BACKDROP]);
      // At 75 % over white the tint comes to about (98, 98, 110).
      expect(contrastRatio([255, 255, 255], under)).toBeGreaterThanOrEqual(AA_TEXT);
      // An opaque tint would pass the contrast check too, but hide the blur.
      expect(parseColor(BAR_BACKDROP).alpha).toBeLessThan(1);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the queue of bars', () => {
  test('a bar identical to one showing or waiting is not queued again', () => {
    jest.useFakeTimers();
    try {
      const bar = { title: 'Wait', message: 'VPN is already connecting!', icon: 'error' } as const;
      for (let tap = 0; tap < 10; tap++) MessageBars.show(bar);
      // A different title alone makes it another bar.
      MessageBars.show({ ...bar, title: 'Error' });
      for (let tap = 0; tap < 3; tap++) MessageBars.show(bar);
      expect(MessageBars.pending.map((b) => b.title)).toEqual(['Wait', 'Error']);
      // Once the first has left, the same news may come again.
      act(() => jest.advanceTimersByTime(5_500));
      // "Error" took over at 5000 ms, so "Wait" is neither showing nor queued and joins behind it.
      MessageBars.show(bar);
      expect(MessageBars.pending.map((b) => b.title)).toEqual(['Error', 'Wait']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a waiting bar whose news is no longer true is dropped at its turn', () => {
    jest.useFakeTimers();
    try {
      let connected = true;
      MessageBars.show({ title: 'Error', message: 'first', icon: 'error' });
      MessageBars.show({
        title: 'Success',
        message: 'VPN successfully connected',
        icon: 'done',
        stillTrue: () => connected,
      });
      MessageBars.show({ title: 'Success', message: 'last', icon: 'done', stillTrue: () => true });
      // Changed while the bar waits, since stillTrue is asked only at its turn, here at 5000 ms.
      connected = false;
      act(() => jest.advanceTimersByTime(5_500));
      expect(MessageBars.pending.map((b) => b.message)).toEqual(['last']);
    } finally {
      jest.useRealTimers();
    }
  });
});
