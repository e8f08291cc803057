import './src/platform/firstFonts';
import { boot } from './src/boot';

boot();
