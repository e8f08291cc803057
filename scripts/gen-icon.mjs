#!/usr/bin/env node
// Draws the app icon (a shield on the app's background colour) to assets/icon.png.
import { Resvg } from '@resvg/resvg-js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Renders an inline SVG to a PNG in memory and overwrites the icon file with it, so the shapes
 * here are what to edit. Both paths share one transform: 24 × 0.8 = 19.2 units, plus 2.4 on either
 * side, keeps them centred.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 24 24">
  <rect width="24" height="24" fill="#2E2E3D"/>
  <path transform="translate(2.4 2.4) scale(0.8)" fill="#4A4A61"
    d="M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z"/>
  <path transform="translate(2.4 2.4) scale(0.8)" fill="#69F0AE"
    d="M10 17l-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z"/>
</svg>`;

const png = new Resvg(svg, { fitTo: { mode: 'width', value: 1024 } }).render().asPng();
writeFileSync(join(import.meta.dirname, '..', 'assets', 'icon.png'), png);
console.log(`assets/icon.png: ${png.length} bytes`);
