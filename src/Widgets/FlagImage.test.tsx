/*
 * Renders the flag widget for a known code, an unknown one and an image that fails, and checks
 * which of its two looks appears. The picture and the placeholder have separate test IDs, so
 * finding one and not the other shows which branch ran.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { flagImage } from '../Utils/flags';
import { FlagImage } from './FlagImage';

describe('FlagImage', () => {
  test('draws a known code 48x30, covered, corners 2', () => {
    render(<FlagImage code="JP" />);
    const image = screen.getByTestId('flag-image');
    // Comparing the source for "JP" with the one for "jp" also shows that letter case does not
    // matter.
    expect(image.props.source).toBe(flagImage('jp'));
    expect(image.props.resizeMode).toBe('cover');
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({
      width: 48,
      height: 30,
      borderRadius: 2,
    });
    expect(screen.queryByTestId('flag-image-placeholder')).toBeNull();
  });

  test('an unknown code shows the placeholder box in the same size', async () => {
    render(<FlagImage code="zz" />);
    await act(async () => {}); // the icon font settles
    const box = screen.getByTestId('flag-image-placeholder');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 48, height: 30 });
    expect(screen.queryByTestId('flag-image')).toBeNull();
  });

  test('an image that fails to load falls back to the placeholder', async () => {
    render(<FlagImage code="de" />);
    // The failure is raised by hand; the widget's handler only marks the code as failed and does
    // not read the event.
    fireEvent(screen.getByTestId('flag-image'), 'error', { nativeEvent: { error: 'decode' } });
    await act(async () => {}); // the icon font settles
    expect(screen.getByTestId('flag-image-placeholder')).toBeTruthy();
  });
});
