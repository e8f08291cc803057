/*
 * Checks when the rating prompt appears and what it writes to storage, from the first start of the
 * home screen to the last answer. A test seeds the stored map, simulates a start with a new
 * Rating, waits for the writes to land, then compares the stored text and the dialog state. The
 * first group covers the decision alone; the second renders a DialogHost so that the choices can
 * be pressed. Storage, the app platform and the log sink are renewed before each test, and open
 * dialogs are closed after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { PrefKeys, encodeText } from '../Data/Local/PrefManager';
import { InMemoryAppPlatform } from '../platform/app/memory';
import { DialogHost, backOnDialog, closeTopDialog, hasOpenDialog } from '../platform/dialog';
import { setLogSinks } from '../platform/log';
import { RATE_MESSAGE, Rating } from './rating';

// Jest lifts this call above the imports, so the factory has to fetch the mock with require; an
// imported name would not be ready yet.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const KEY = PrefKeys.rateDialog;
/**
 * Compared as text, so the key order matters: it is the order in which the Rating constructor
 * lists the fields, which JSON.stringify keeps.
 */
const DEFAULTS = '{"remindMe":false,"cancel":false,"rated":false,"ratingNum":1}';
const DETAILS = 'https://play.google.com/store/apps/details?id=app.velkora.vpn';

let fake: InMemoryAppPlatform;
let restorePlatform: () => void;
let devLines: string[];
let restoreLogs: () => void;

beforeEach(async () => {
  await AsyncStorage.clear();
  fake = new InMemoryAppPlatform();
  fake.appPackageId = 'app.velkora.vpn';
  restorePlatform = fake.install();
  devLines = [];
  restoreLogs = setLogSinks({ dev: (line) => devLines.push(line) });
});

afterEach(() => {
  // The dialog stack outlives a test. One left open would make hasOpenDialog() true at the start
  // of the next test.
  act(() => {
    while (hasOpenDialog()) closeTopDialog();
  });
  restorePlatform();
  restoreLogs();
});

/** Lets the writes that the prompt does not wait for reach the store. */
async function settle(): Promise<void> {
  // Rating starts its writes without handing out a promise, so there is nothing to await. Five
  // zero-length timers give chained promise callbacks several turns to finish.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Null leaves the key absent, which is a different case from storing an empty text; both are in
 * the table below.
 */
async function seed(text: string | null): Promise<void> {
  if (text !== null) await AsyncStorage.setItem(KEY, encodeText(text));
}

/** One start of the home screen: a new prompt checks the schedule. */
async function start(): Promise<void> {
  await act(async () => {
    await new Rating().showRatingDialog();
  });
  // showRatingDialog() completes once it has decided, possibly before its write has landed, so
  // reading the store without this wait could return the old map.
  await settle();
}

/** The JSON text stored under "rateDialog", or null when nothing is. */
async function stored(): Promise<string | null> {
  const raw = await AsyncStorage.getItem(KEY);
  return raw === null ? null : raw.replace(/^s:/, '');
}

describe('schedule from each stored state', () => {
  // The columns are the case name, the stored text before, the expected result and whether the
  // dialog opens. With "remind, 9" the counter is below 10, so 10 is stored and nothing is shown;
  // the next start reads 10, shows the dialog and leaves the counter alone. Without a reminder the
  // limit is 5, and only when remindMe is exactly false: 50 with "yes" just becomes 51.
  test.each([
    ['nothing stored', null, DEFAULTS, false],
    ['an empty text', '', DEFAULTS, false],
    ['cancelled', '{"remindMe":false,"cancel":true,"rated":false,"ratingNum":9}', null, false],
    ['rated', '{"remindMe":true,"cancel":false,"rated":true,"ratingNum":30}', null, false],
    ['remind, 9', '{"remindMe":true,"cancel":false,"rated":false,"ratingNum":9}', 10, false],
    ['remind, 10', '{"remindMe":true,"cancel":false,"rated":false,"ratingNum":10}', null, true],
    ['counting, 4', '{"remindMe":false,"cancel":false,"rated":false,"ratingNum":4}', 5, false],
    ['counting, 5', '{"remindMe":false,"cancel":false,"rated":false,"ratingNum":5}', null, true],
    ['counting, 12', '{"remindMe":false,"cancel":false,"rated":false,"ratingNum":12}', null, true],
    ['remindMe neither true nor false', '{"remindMe":"yes","ratingNum":50}', 51, false],
    ['remindMe missing', '{"ratingNum":6}', 7, false],
    ['cancel not the boolean true', '{"remindMe":false,"cancel":"true","ratingNum":5}', null, true],
    ['ratingNum not a number', '{"remindMe":false,"cancel":false,"ratingNum":"5"}', null, false],
    ['ratingNum missing', '{"remindMe":true,"cancel":false,"rated":false}', null, false],
    ['not JSON', '{remindMe', null, false],
    ['JSON but not an object', '[1,2]', null, false],
  ] as const)('%s', async (_, before, after, dialog) => {
    await seed(before);
    await start();
    // null: left as it was; a number: the read map with that counter.
    const expected =
      after === null
        ? before
        : typeof after === 'number'
          ? JSON.stringify({ ...JSON.parse(before!), ratingNum: after })
          : after;
    expect(await stored()).toBe(expected);
    expect(hasOpenDialog()).toBe(dialog);
    expect(fake.opened).toEqual([]);
  });

  // The map that was read is raised and written back, not the defaults held by the Rating object,
  // which would drop "extra" and move ratingNum to the end.
  test('the counter is raised in the read map: other keys and their order stay', async () => {
    await seed('{"ratingNum":2,"extra":{"a":[1]},"remindMe":false}');
    await start();
    expect(await stored()).toBe('{"ratingNum":3,"extra":{"a":[1]},"remindMe":false}');
  });

  // An empty map is logged once because the method stores the defaults and returns before its
  // second log line. The second start logs the map before raising the counter, so both lines still
  // show ratingNum 1.
  test('the map goes to the developer log once when empty, twice otherwise', async () => {
    await start();
    expect(devLines).toEqual(['{}']);
    devLines.length = 0;
    await start();
    expect(devLines).toEqual([DEFAULTS, DEFAULTS]);
  });

  test('a failing write is only logged', async () => {
    // The write's promise never reaches a caller, so a rejection that nobody caught would show up
    // only as this process event.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // The mock store's own function: one write fails.
      (AsyncStorage.setItem as jest.Mock).mockImplementationOnce(async () => {
        throw new Error('disk full');
      });
      // With nothing stored, this start makes a single write, that of the defaults, and it is the
      // one that fails.
      await start();
      await settle();
      // Counting has not begun, so the next start would again find nothing and try to store the
      // defaults.
      expect(await stored()).toBeNull();
      expect(devLines).toContainEqual(expect.stringContaining('disk full'));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, so it is removed even when an expectation above throws.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('rating dialog', () => {
  beforeEach(() => {
    render(<DialogHost />);
  });

  // Needs a map for which the dialog is due. It also checks that showing the dialog writes
  // nothing: the stored map changes only once the user answers.
  async function showDue(before: string): Promise<void> {
    await seed(before);
    await start();
    expect(screen.getByText('Rate this app')).toBeTruthy();
    expect(await stored()).toBe(before);
  }

  test('look', async () => {
    await showDue('{"remindMe":false,"cancel":false,"rated":false,"ratingNum":5}');
    expect(StyleSheet.flatten(screen.getByText('Rate this app').props.style).fontWeight).toBe(
      '700',
    );
    expect(StyleSheet.flatten(screen.getByText(RATE_MESSAGE).props.style).fontSize).toBe(14);
    expect(RATE_MESSAGE).toBe(
      "If you enjoying playing this app, would you mind to take a moment to rate it? It won't take more than a minute. Thanks for your support!",
    );
    const choices = [
      ['RATE NOW', '700', 'rgba(68, 138, 255, 1)'],
      ['NO, THANKS', '400', 'rgba(255, 82, 82, 1)'],
      ['REMIND ME LATER', '400', 'rgba(68, 138, 255, 1)'],
    ];
    for (const [text, fontWeight, color] of choices) {
      // Flattening merges a style array into one object, so the checks do not depend on how MyText
      // nests its styles.
      const style = StyleSheet.flatten(screen.getByText(text).props.style);
      expect([style.fontSize, style.fontWeight, style.color]).toEqual([12, fontWeight, color]);
    }
    const gaps = screen.getAllByTestId('spacer').map((s) => StyleSheet.flatten(s.props.style));
    // Three choices have two gaps between them.
    expect(gaps).toEqual([{ height: 13 }, { height: 13 }]);
  });

  // The seed has remindMe true and a counter of 14, yet neither survives. The answers are written
  // from the new Rating's own fields, which start at the defaults, so RATE NOW stores remindMe
  // false and ratingNum 1.
  test.each([
    ['RATE NOW', '{"remindMe":false,"cancel":false,"rated":true,"ratingNum":1}', [DETAILS]],
    ['NO, THANKS', '{"remindMe":false,"cancel":true,"rated":false,"ratingNum":1}', []],
    ['REMIND ME LATER', '{"remindMe":true,"cancel":false,"rated":false,"ratingNum":1}', []],
  ])('%s closes the dialog and stores the documented map', async (choice, after, opened) => {
    await showDue('{"remindMe":true,"cancel":false,"rated":false,"ratingNum":14}');
    fireEvent.press(screen.getByText(choice));
    await settle();
    expect(screen.queryByText('Rate this app')).toBeNull();
    expect(await stored()).toBe(after);
    expect(fake.opened).toEqual(opened);
  });

  test('RATE NOW stores the rating even when the store page does not open', async () => {
    fake.launchError = new Error('No Activity found to handle Intent');
    await showDue('{"remindMe":false,"cancel":false,"rated":false,"ratingNum":5}');
    fireEvent.press(screen.getByText('RATE NOW'));
    await settle();
    // The fake notes the address even when the launch fails, so this proves that the attempt was
    // made.
    expect(fake.opened).toEqual([DETAILS]);
    expect(await stored()).toBe('{"remindMe":false,"cancel":false,"rated":true,"ratingNum":1}');
    expect(devLines).toContain('No Activity found to handle Intent');
  });

  // Going back also ends a running reminder: remindMe returns to false, so the next prompt is due
  // at a count of 5 instead of 10.
  test('the back action closes the dialog and stores the defaults', async () => {
    await showDue('{"remindMe":true,"cancel":false,"rated":false,"ratingNum":10}');
    await act(async () => {
      await backOnDialog();
    });
    await settle();
    expect(hasOpenDialog()).toBe(false);
    expect(await stored()).toBe(DEFAULTS);
  });

  test('schedule over many starts of the home screen', async () => {
    // Gives the numbers of the starts that ended with an open dialog. A dialog before the last
    // start throws, since it would stay open and make every later start look like a hit.
    const shownOn = async (starts: number): Promise<number[]> => {
      const shown: number[] = [];
      for (let i = 1; i <= starts; i += 1) {
        await start();
        if (hasOpenDialog()) shown.push(i);
        if (hasOpenDialog() && i < starts) throw new Error(`dialog too early, on start ${i}`);
      }
      return shown;
    };
    // Fresh install: the sixth start asks.
    expect(await shownOn(6)).toEqual([6]);
    fireEvent.press(screen.getByText('REMIND ME LATER'));
    // Then the tenth start after the choice.
    expect(await shownOn(10)).toEqual([10]);
    // Leaving without a choice: the next start asks again.
    act(() => closeTopDialog());
    expect(await shownOn(1)).toEqual([1]);
    await act(async () => {
      await backOnDialog();
    });
    // After the back action: the fifth start after.
    expect(await shownOn(5)).toEqual([5]);
    fireEvent.press(screen.getByText('NO, THANKS'));
    await settle();
    // Twelve starts exceed both limits, 5 and 10. The cancel check comes before the counting, so
    // ratingNum also stays at 1.
    for (let i = 0; i < 12; i += 1) await start();
    expect(hasOpenDialog()).toBe(false);
    expect(await stored()).toBe('{"remindMe":false,"cancel":true,"rated":false,"ratingNum":1}');
  });
});
