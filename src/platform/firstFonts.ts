// Imported first by the entry: starts loading the splash screen's two faces before the rest of the
// entry's code has even run, so that they arrive while it does.
import { loadAsync } from 'expo-font';

import { FIRST_SCREEN_FONTS } from './fonts';

void loadAsync(FIRST_SCREEN_FONTS).catch(() => undefined);
