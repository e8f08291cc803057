/*
 * Starts the app: both side-effect imports are evaluated before boot() runs.
 */
import './src/platform/firstFonts';
import './src/Data/Local/prefetch';
import { boot } from './src/boot';

boot();
