/*
 * Exercises the Utils helpers together with the platform modules behind them: host lookup, message
 * bars and navigation. The formatting and decoding tests are plain input and output tables. The
 * connection tests swap the host lookup and put it back afterwards. The bar and navigation tests
 * render the real hosts and move fake timers forward, because bars and screens come and go over
 * time and the bar queue is shared by the whole module.
 */
import { act, render, screen } from '@testing-library/react-native';
import { CardStyleInterpolators, type StackNavigationOptions } from '@react-navigation/stack';
import React from 'react';
import { StyleSheet, Text } from 'react-native';

import { setChannelTransport } from '../platform/channels';
import { SocketException, setHostLookup } from '../platform/dns';
import { platformLookup } from '../platform/dns/lookup';
import { BAR_TIMING, MessageBarHost, MessageBars } from '../platform/messageBar';
import { AppNavigator, Navigator, navigationRef } from '../platform/navigation';
import { FormatException } from './encoding';
import { MySpacer, Utils } from './Utils';

describe('formatBytes', () => {
  // Units step by 1024 and show one decimal: 1280 / 1024 is 1.25, shown as "1.3 Kbps". The unit is
  // chosen before rounding, so 1_048_575 reads "1024.0 Kbps" and not "1.0 Mbps". Zero, negative
  // numbers and NaN give "0 B", with a different unit text from the speeds. Ebps is the last unit,
  // so even the largest number stays in it.
  test.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1.0 Bps'],
    [1023, '1023.0 Bps'],
    [1024, '1.0 Kbps'],
    [1280, '1.3 Kbps'],
    [1536, '1.5 Kbps'],
    [1_048_575, '1024.0 Kbps'],
    [1_048_576, '1.0 Mbps'],
    [100_000_000, '95.4 Mbps'],
    [123_456_789, '117.7 Mbps'],
    [1_073_741_824, '1.0 Gbps'],
    [1024 ** 4 * 3, '3.0 Tbps'],
    // Fractional speeds reach the servers screen too: they stay in the first unit.
    [0.5, '0.5 Bps'],
    [0.04, '0.0 Bps'],
    [1023.96, '1024.0 Bps'],
    [1536.4, '1.5 Kbps'],
    [Number.MIN_VALUE, '0.0 Bps'],
    [Number.NaN, '0 B'],
    [-0.5, '0 B'],
    [Number.MAX_VALUE, `${(Number.MAX_VALUE / 1024 ** 6).toFixed(1)} Ebps`],
  ])('%p -> %p', (n, text) => {
    expect(Utils.formatBytes(n)).toBe(text);
  });
});

describe('base64Decoder', () => {
  test('gives back the UTF-8 text that was encoded', () => {
    // The text mixes both line endings with characters of two, three and four UTF-8 bytes, so a
    // decoder that works byte by byte would fail.
    const text = 'client\r\ndev tun\r\n# Grüße – 日本 🚀\n';
    expect(Utils.base64Decoder(Buffer.from(text, 'utf8').toString('base64'))).toBe(text);
    // "ab" encodes to "YWI="; without its "=" it must still decode, so padding is optional.
    expect(
      Utils.base64Decoder(Buffer.from('ab', 'utf8').toString('base64').replace(/=+$/, '')),
    ).toBe('ab');
  });

  // The first six inputs are not valid standard Base64. "QUJDR" leaves one character over, and its
  // six bits cannot fill a byte. The last three decode to bytes that are not UTF-8: 0xC3 needs a
  // continuation byte and 0x28 is none, ED A0 80 would be the surrogate U+D800, and E2 82 lacks
  // its third byte.
  test.each([
    ['not Base64 at all!', 'bad alphabet'],
    ['QUJD\nREVG', 'line break inside'],
    ['QUJDR', 'impossible length'],
    ['QQ=A', 'padding in the middle'],
    // The URL-safe alphabet is another encoding: "-" and "_" stand where "+" and "/" would.
    ['-_8', 'URL-safe alphabet'],
    [Buffer.from('client\n??>>').toString('base64url'), 'URL-safe profile'],
    [Buffer.from([0xc3, 0x28]).toString('base64'), 'invalid UTF-8'],
    [Buffer.from([0xed, 0xa0, 0x80]).toString('base64'), 'encoded surrogate'],
    [Buffer.from([0xe2, 0x82]).toString('base64'), 'truncated sequence'],
  ])('%p raises a format error (%s)', (input) => {
    expect(() => Utils.base64Decoder(input)).toThrow(FormatException);
  });
});

describe('CheckUserConnection', () => {
  afterEach(() => setChannelTransport(null));

  // Being online takes a first address that is not empty; an empty list, an empty string and a
  // SocketException all count as offline.
  test.each([
    ['an address', async () => ['93.184.216.34'], true],
    ['no address', async () => [], false],
    ['an empty first address', async () => [''], false],
    [
      'a failed lookup',
      async () => {
        throw new SocketException('Failed host lookup');
      },
      false,
    ],
  ])('%s', async (_name, lookup, expected) => {
    // setHostLookup replaces the lookup for the whole module and returns the function that undoes
    // it; finally runs that even when the expectation fails.
    const restore = setHostLookup(lookup);
    try {
      await expect(Utils.CheckUserConnection()).resolves.toBe(expected);
    } finally {
      restore();
    }
  });

  test('other errors reach the caller', async () => {
    const restore = setHostLookup(async () => {
      // Only lookup failures mean offline, so an unrelated error type must not be turned into
      // false.
      throw new RangeError('boom');
    });
    await expect(Utils.CheckUserConnection()).rejects.toThrow(RangeError);
    restore();
  });

  test('with no platform host at all the web lookup answers false, never an error', async () => {
    setChannelTransport(null);
    const restore = setHostLookup(platformLookup);
    await expect(Utils.CheckUserConnection()).resolves.toBe(false);
    restore();
  });
});

test('spacer is a box of the given height, or width with isWidth', () => {
  render(
    <>
      {MySpacer.spacer(16)}
      {MySpacer.spacer(10, { isWidth: true })}
    </>,
  );
  // The boxes come back in render order, so the first is the tall one. Flattening gives one plain
  // style object, and toEqual then also proves that the other dimension is not set.
  const [tall, wide] = screen
    .getAllByTestId('spacer')
    .map((v) => StyleSheet.flatten(v.props.style));
  expect(tall).toEqual({ height: 16 });
  expect(wide).toEqual({ width: 10 });
});

describe('message bars and popPage', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // The queue outlives a test, so it is emptied here, while the fake timers are still in place.
    act(() => MessageBars.clear());
    jest.useRealTimers();
  });

  test('bars queue in order, each on screen for its time, with the default title and icon', () => {
    render(<MessageBarHost />);
    act(() => {
      Utils.showErrorSnackBar('first');
      Utils.showErrorSnackBar('second', { title: 'Success', icon: 'done' });
    });
    // Each bar is drawn a frame after it comes up.
    act(() => jest.advanceTimersByTime(20));
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    // The bar on screen stays in pending until it has gone, so both bars are listed although only
    // the first is visible.
    expect(MessageBars.pending.map((b) => [b.title, b.icon])).toEqual([
      ['Error', 'error'],
      ['Success', 'done'],
    ]);
    // Covers the entry animation and the display time plus 10 ms, which puts the bar just inside
    // its exit animation.
    act(() => jest.advanceTimersByTime(BAR_TIMING.animationMs + BAR_TIMING.displayMs + 10));
    expect(screen.getByText('first')).toBeTruthy(); // leaving
    // One more animation time completes the exit; the next bar then needs a frame of its own
    // before it can be found.
    act(() => jest.advanceTimersByTime(BAR_TIMING.animationMs));
    expect(screen.queryByText('first')).toBeNull();
    act(() => jest.advanceTimersByTime(20));
    expect(screen.getByText('second')).toBeTruthy();
    // A bar's full life is two animations and one display time.
    act(() => jest.advanceTimersByTime(2 * BAR_TIMING.animationMs + BAR_TIMING.displayMs + 10));
    expect(screen.queryByText('second')).toBeNull();
    expect(MessageBars.isOpenOrQueued).toBe(false);
  });

  test('popPage during a bar closes the bar; the next popPage closes the screen with its result', async () => {
    render(
      <>
        <AppNavigator initial={<Text>base screen</Text>} />
        <MessageBarHost />
      </>,
    );
    // A starting value that no result would produce shows whether the promise has delivered
    // anything.
    let closedWith: unknown = 'not closed';
    let closed = false;
    await act(async () => {
      // The promise settles only when the screen closes, so awaiting it here would block the test.
      void Navigator.push(<Text>second screen</Text>).then((value) => {
        closed = true;
        closedWith = value;
      });
    });
    await act(async () => jest.advanceTimersByTime(500));
    expect(screen.getByText('second screen')).toBeTruthy();

    act(() => Utils.showErrorSnackBar('You are already connected to this server'));
    // With a bar up, this call is spent on the bar: the screen stays and the result is not
    // delivered.
    await act(async () => Utils.popPage({ result: true }));
    expect(closed).toBe(false);
    expect(MessageBars.isOpenOrQueued).toBe(false);

    // The queue is now empty, so the same call reaches the screen and its push completes with
    // true.
    await act(async () => Utils.popPage({ result: true }));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(closed).toBe(true);
    expect(closedWith).toBe(true);
    expect(screen.queryByText('second screen')).toBeNull();
  });

  test('a bar still waiting in the queue keeps the screen open too', async () => {
    render(
      <>
        <AppNavigator initial={<Text>base screen</Text>} />
        <MessageBarHost />
      </>,
    );
    let closed = false;
    await act(async () => {
      void Navigator.push(<Text>second screen</Text>).then(() => (closed = true));
    });
    await act(async () => jest.advanceTimersByTime(500));
    act(() => {
      Utils.showErrorSnackBar('first');
      Utils.showErrorSnackBar('second');
    });
    // The first bar is on its way out; the second has not come yet.
    act(() => MessageBars.closeCurrent());
    // popPage comes while the first bar is leaving and the second has not appeared. The queue is
    // not empty, so the screen must stay open, and both bars are still pending 500 ms later.
    await act(async () => Utils.popPage({ result: true }));
    await act(async () => jest.advanceTimersByTime(500));
    expect(closed).toBe(false);
    expect(screen.getByText('second screen')).toBeTruthy();
    expect(MessageBars.pending.map((bar) => bar.message)).toEqual(['first', 'second']);
  });

  test('navigatePage slides the screen in from the right in 350 ms, both ways', async () => {
    render(<AppNavigator initial={<Text>only screen</Text>} />);
    await act(async () => {
      void Utils.navigatePage(<Text>pushed</Text>);
      // 500 ms is longer than the 350 ms transition, so the new screen has settled before its
      // options are read.
      jest.advanceTimersByTime(500);
    });
    const options = navigationRef.getCurrentOptions() as StackNavigationOptions;
    expect(options.cardStyleInterpolator).toBe(CardStyleInterpolators.forHorizontalIOS);
    // Opening and closing have separate transition specs, so both need the 350 ms.
    for (const way of ['open', 'close'] as const) {
      expect(options.transitionSpec?.[way]).toMatchObject({
        animation: 'timing',
        config: { duration: 350 },
      });
    }
    await act(async () => Utils.popPage());
    await act(async () => jest.advanceTimersByTime(500));
  });

  test('navigatePage completes when its screen closes; popPage on the last screen does nothing', async () => {
    render(<AppNavigator initial={<Text>only screen</Text>} />);
    // There is nothing below the first screen, so this call must leave it in place.
    await act(async () => Utils.popPage());
    expect(screen.getByText('only screen')).toBeTruthy();
    let done = false;
    await act(async () => {
      void Utils.navigatePage(<Text>pushed</Text>).then(() => (done = true));
      jest.advanceTimersByTime(500);
    });
    // The promise is still open while the pushed screen shows; it completes after popPage, even
    // though no result is given.
    expect(done).toBe(false);
    await act(async () => Utils.popPage());
    await act(async () => jest.advanceTimersByTime(500));
    expect(done).toBe(true);
  });
});
