import { Montserrat_300Light } from '@expo-google-fonts/montserrat/300Light';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_500Medium } from '@expo-google-fonts/montserrat/500Medium';
import { Montserrat_600SemiBold } from '@expo-google-fonts/montserrat/600SemiBold';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { Montserrat_800ExtraBold } from '@expo-google-fonts/montserrat/800ExtraBold';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { loadAsync } from 'expo-font';

/** The Montserrat faces the app packages, one family name per weight. */
export const FONT = {
  w300: 'Montserrat_300Light',
  w400: 'Montserrat_400Regular',
  w500: 'Montserrat_500Medium',
  w600: 'Montserrat_600SemiBold',
  w700: 'Montserrat_700Bold',
  w800: 'Montserrat_800ExtraBold',
} as const;

export type FontWeight = 300 | 400 | 500 | 600 | 700 | 800;

/** Family for a weight (weights between faces take the nearest lighter face). */
export function montserrat(weight: number): string {
  if (weight >= 800) return FONT.w800;
  if (weight >= 700) return FONT.w700;
  if (weight >= 600) return FONT.w600;
  if (weight >= 500) return FONT.w500;
  if (weight >= 400) return FONT.w400;
  return FONT.w300;
}

/** Every face the app draws with. */
export const FONT_SOURCES = {
  [FONT.w300]: Montserrat_300Light,
  [FONT.w400]: Montserrat_400Regular,
  [FONT.w500]: Montserrat_500Medium,
  [FONT.w600]: Montserrat_600SemiBold,
  [FONT.w700]: Montserrat_700Bold,
  [FONT.w800]: Montserrat_800ExtraBold,
  ...MaterialIcons.font,
};

/**
 * What the splash screen draws with (the icon font for its shield, the name's face): the first
 * frame waits for these only.
 */
export const FIRST_SCREEN_FONTS = {
  [FONT.w600]: Montserrat_600SemiBold,
  ...MaterialIcons.font,
};

let allFonts: Promise<void> | undefined;

/**
 * Loads every face (once; later calls share the load). Completes also when a face fails to load:
 * text then shows in the platform's face, as it would without the font.
 */
export function loadAllFonts(): Promise<void> {
  allFonts ??= loadAsync(FONT_SOURCES).catch(() => undefined);
  return allFonts;
}
