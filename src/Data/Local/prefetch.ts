// Imported by the entry right after the first fonts: starts reading the stored state a later
// launch starts from (the relay cache runs to megabytes) while the rest of the app loads.
import { PrefManager } from './PrefManager';

PrefManager.prefetch();
