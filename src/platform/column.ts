/**
 * Widest the app is drawn in a browser. A wider window shows the app as a centred column of
 * this width (the width of a large phone), so that rows, bars and dialogs keep a phone's
 * proportions; a narrower one, and every phone, uses its whole width.
 */
export const PHONE_COLUMN_MAX_WIDTH = 480;
