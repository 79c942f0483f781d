/**
 * Draws the app's own images into public/assets/images: the logo (quenlo.png) and one flat
 * illustration per demo product. Each is an SVG of our own, rendered by headless Chromium.
 *
 *   npx tsx scripts/drawAssets.ts
 *
 * Chromium is found as for the browser tests.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test-support/harness';

const OUT = join(import.meta.dirname, '..', 'public', 'assets', 'images');

interface Asset {
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /** Transparent where the SVG draws nothing. */
  readonly transparent: boolean;
  readonly svg: string;
}

/** A product tile: a soft radial background, a shadow for the object to stand on, the object. */
function tile(light: string, dark: string, body: string): string {
  return `
  <defs>
    <radialGradient id="bg" cx="50%" cy="38%" r="75%">
      <stop offset="0" stop-color="${light}"/>
      <stop offset="1" stop-color="${dark}"/>
    </radialGradient>
    <linearGradient id="china" x1="0" x2="1">
      <stop offset="0" stop-color="#e9e6e1"/>
      <stop offset="0.35" stop-color="#ffffff"/>
      <stop offset="1" stop-color="#d6d1ca"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" x2="1">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/>
      <stop offset="0.2" stop-color="#ffffff" stop-opacity="0.15"/>
      <stop offset="0.8" stop-color="#ffffff" stop-opacity="0.1"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0.45"/>
    </linearGradient>
  </defs>
  <rect width="400" height="300" fill="url(#bg)"/>
  <ellipse cx="200" cy="252" rx="150" ry="20" fill="#000" opacity="0.12"/>
  ${body}`;
}

const steam = (x: number, y: number) => `
  <g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity="0.75">
    <path d="M${x - 22} ${y} c-12 -16 12 -24 0 -42 c-8 -12 6 -20 2 -30"/>
    <path d="M${x} ${y - 6} c-12 -16 12 -24 0 -42 c-8 -12 6 -20 2 -30"/>
    <path d="M${x + 22} ${y} c-12 -16 12 -24 0 -42 c-8 -12 6 -20 2 -30"/>
  </g>`;

const saucer = (rx: number) => `
  <ellipse cx="200" cy="238" rx="${rx}" ry="${rx / 5}" fill="url(#china)"/>
  <ellipse cx="200" cy="233" rx="${rx * 0.62}" ry="${rx / 9}" fill="#000" opacity="0.06"/>`;

const espresso = tile(
  '#f8ecdf',
  '#e2c3a3',
  `${saucer(118)}
  <path d="M246 168 a26 24 0 1 1 -4 46" fill="none" stroke="url(#china)" stroke-width="12"/>
  <path d="M142 150 h116 l-10 66 q-4 18 -24 18 h-48 q-20 0 -24 -18 z" fill="url(#china)"/>
  <ellipse cx="200" cy="150" rx="58" ry="13" fill="#f2efea"/>
  <ellipse cx="200" cy="152" rx="50" ry="9" fill="#b06a2c"/>
  <ellipse cx="196" cy="151" rx="30" ry="5" fill="#d39556" opacity="0.8"/>
  ${steam(200, 128)}`,
);

const cappuccino = tile(
  '#eaf2f8',
  '#bcd2e2',
  `${saucer(138)}
  <path d="M278 160 a30 28 0 1 1 -6 52" fill="none" stroke="url(#china)" stroke-width="13"/>
  <path d="M118 142 h164 q-4 64 -30 84 q-10 8 -26 8 h-52 q-16 0 -26 -8 q-26 -20 -30 -84 z" fill="url(#china)"/>
  <ellipse cx="200" cy="142" rx="82" ry="17" fill="#f2efea"/>
  <ellipse cx="200" cy="144" rx="74" ry="13" fill="#f1dcc0"/>
  <path d="M200 156 c-18 -10 -30 -18 -22 -26 c6 -6 16 -2 22 6 c6 -8 16 -12 22 -6 c8 8 -4 16 -22 26 z" fill="#a8693a" opacity="0.85"/>
  ${steam(200, 118)}`,
);

const latte = tile(
  '#f1f6e6',
  '#cddcb5',
  `${saucer(96)}
  <path d="M158 70 h84 l-8 160 q-1 8 -9 8 h-50 q-8 0 -9 -8 z" fill="#fff" opacity="0.35"/>
  <path d="M163 170 h74 l-3 58 q-1 6 -7 6 h-54 q-6 0 -7 -6 z" fill="#6b3e26"/>
  <path d="M161 120 h78 l-2 50 h-74 z" fill="#dcc0a0"/>
  <path d="M160 98 h80 l-1 22 h-78 z" fill="#fff8ee"/>
  <ellipse cx="200" cy="98" rx="40" ry="7" fill="#fffdf8"/>
  <path d="M158 70 h84 l-8 160 q-1 8 -9 8 h-50 q-8 0 -9 -8 z" fill="url(#glass)" stroke="#ffffff" stroke-opacity="0.8" stroke-width="3"/>
  <path d="M226 40 l-22 118" stroke="#8d6e63" stroke-width="6" stroke-linecap="round"/>`,
);

const hotChocolate = tile(
  '#fbe9e7',
  '#e7b9b3',
  `<path d="M262 132 a34 34 0 1 1 -6 74" fill="none" stroke="#a31f1f" stroke-width="16"/>
  <path d="M132 116 h136 v102 q0 22 -22 22 h-92 q-22 0 -22 -22 z" fill="#c62828"/>
  <path d="M146 116 h20 v116 h-20 z" fill="#fff" opacity="0.12"/>
  <ellipse cx="200" cy="116" rx="68" ry="14" fill="#8e1b1b"/>
  <g fill="#fffaf3">
    <circle cx="160" cy="108" r="22"/><circle cx="196" cy="98" r="28"/><circle cx="236" cy="108" r="22"/>
    <circle cx="178" cy="80" r="20"/><circle cx="214" cy="78" r="20"/><circle cx="198" cy="58" r="16"/>
  </g>
  <g fill="#6d3b1e">
    <circle cx="172" cy="90" r="3"/><circle cx="204" cy="72" r="3"/><circle cx="222" cy="96" r="3"/>
    <circle cx="190" cy="104" r="3"/><circle cx="238" cy="110" r="2.5"/><circle cx="158" cy="112" r="2.5"/>
    <circle cx="200" cy="52" r="2.5"/>
  </g>`,
);

const greenTea = tile(
  '#e8f5e9',
  '#b9dcbb',
  `${saucer(120)}
  <path d="M124 150 h152 q-6 70 -56 84 h-40 q-50 -14 -56 -84 z" fill="url(#china)"/>
  <ellipse cx="200" cy="150" rx="76" ry="15" fill="#f2efea"/>
  <ellipse cx="200" cy="152" rx="68" ry="11" fill="#9ccc65"/>
  <ellipse cx="190" cy="151" rx="34" ry="4" fill="#c5e1a5" opacity="0.8"/>
  <path d="M286 222 c-4 -40 24 -62 62 -58 c2 40 -26 62 -62 58 z" fill="#43a047"/>
  <path d="M288 220 c16 -18 32 -34 56 -52" stroke="#2e7d32" stroke-width="3" fill="none"/>
  ${steam(200, 124)}`,
);

const orangeJuice = tile(
  '#fff8e1',
  '#ffdc8a',
  `<path d="M152 62 h96 l-12 170 q-1 8 -9 8 h-54 q-8 0 -9 -8 z" fill="#fff" opacity="0.3"/>
  <path d="M155 100 h90 l-9 130 q-1 8 -9 8 h-54 q-8 0 -9 -8 z" fill="#ffa726"/>
  <path d="M160 100 h16 l-6 136 h-6 z" fill="#fff" opacity="0.25"/>
  <ellipse cx="200" cy="100" rx="45" ry="8" fill="#ffb74d"/>
  <path d="M212 30 l-14 150" stroke="#e53935" stroke-width="9" stroke-linecap="round"/>
  <path d="M211 42 l-2 18 M207 80 l-2 18 M203 118 l-2 18" stroke="#fff" stroke-width="9"/>
  <path d="M152 62 h96 l-12 170 q-1 8 -9 8 h-54 q-8 0 -9 -8 z" fill="url(#glass)" stroke="#ffffff" stroke-opacity="0.85" stroke-width="3"/>
  <g transform="translate(250 70)">
    <circle r="34" fill="#fb8c00"/><circle r="29" fill="#ffe0a3"/>
    <g stroke="#fb8c00" stroke-width="2.5">
      <path d="M0 0 L0 -29 M0 0 L25 -14.5 M0 0 L25 14.5 M0 0 L0 29 M0 0 L-25 14.5 M0 0 L-25 -14.5"/>
    </g>
    <circle r="26" fill="none" stroke="#ffcc80" stroke-width="3" opacity="0.6"/>
  </g>`,
);

const croissant = tile(
  '#fdf1e1',
  '#eecb9c',
  `<defs>
    <linearGradient id="bake" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#f2b457"/>
      <stop offset="1" stop-color="#b8671d"/>
    </linearGradient>
  </defs>
  <ellipse cx="200" cy="232" rx="150" ry="26" fill="url(#china)"/>
  <g stroke="#9a5215" stroke-width="3" fill="url(#bake)">
    <path d="M70 196 q10 -36 48 -44 q14 24 6 58 q-30 6 -54 -14 z"/>
    <path d="M330 196 q-10 -36 -48 -44 q-14 24 -6 58 q30 6 54 -14 z"/>
    <path d="M112 150 q28 -34 62 -28 q10 40 -4 92 q-40 4 -62 -16 q-4 -28 4 -48 z"/>
    <path d="M288 150 q-28 -34 -62 -28 q-10 40 4 92 q40 4 62 -16 q4 -28 -4 -48 z"/>
    <path d="M166 122 q34 -20 68 0 q10 50 -4 96 q-30 10 -60 0 q-14 -46 -4 -96 z"/>
  </g>
  <g stroke="#ffd58a" stroke-width="4" stroke-linecap="round" fill="none" opacity="0.7">
    <path d="M180 138 q20 -8 40 0"/><path d="M128 166 q16 -14 34 -16"/><path d="M272 166 q-16 -14 -34 -16"/>
  </g>`,
);

const muffin = tile(
  '#f1ecf8',
  '#cdbfe4',
  `<defs>
    <linearGradient id="crumb" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#d9a066"/>
      <stop offset="1" stop-color="#a8703b"/>
    </linearGradient>
  </defs>
  <path d="M128 150 h144 l-20 92 h-104 z" fill="#7e57c2"/>
  <g stroke="#9575cd" stroke-width="8">
    <path d="M146 152 l10 88 M170 152 l6 88 M194 152 l2 88 M218 152 l-2 88 M242 152 l-6 88 M262 152 l-10 88"/>
  </g>
  <path d="M116 156 q-8 -34 26 -46 q6 -40 58 -44 q52 4 58 44 q34 12 26 46 q-84 12 -168 0 z" fill="url(#crumb)"/>
  <path d="M150 104 q20 -30 60 -30" stroke="#f0c48e" stroke-width="6" stroke-linecap="round" fill="none" opacity="0.6"/>
  <g fill="#3949ab">
    <circle cx="160" cy="124" r="11"/><circle cx="206" cy="100" r="12"/><circle cx="244" cy="130" r="11"/>
    <circle cx="186" cy="144" r="9"/><circle cx="228" cy="150" r="9"/><circle cx="140" cy="148" r="8"/>
  </g>
  <g fill="#9fa8da">
    <circle cx="157" cy="120" r="3"/><circle cx="202" cy="96" r="3.5"/><circle cx="241" cy="126" r="3"/>
    <circle cx="184" cy="141" r="2.5"/><circle cx="226" cy="147" r="2.5"/>
  </g>`,
);

/** The wordmark: an amber emblem (a cup with steam in a rounded square) and the name. */
const logo = `
  <defs>
    <linearGradient id="emblem" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffb300"/>
      <stop offset="1" stop-color="#f4511e"/>
    </linearGradient>
  </defs>
  <rect x="24" y="28" width="144" height="144" rx="38" fill="url(#emblem)"/>
  <rect x="24" y="28" width="144" height="72" rx="38" fill="#fff" opacity="0.08"/>
  <g fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M58 96 h64 v22 q0 30 -32 30 q-32 0 -32 -30 z" stroke-width="9" fill="#fff" fill-opacity="0.15"/>
    <path d="M122 104 h6 a12 12 0 0 1 0 24 h-8" stroke-width="8"/>
    <path d="M74 80 c-7 -9 7 -13 0 -24" stroke-width="6" opacity="0.9"/>
    <path d="M90 80 c-7 -9 7 -13 0 -24" stroke-width="6" opacity="0.9"/>
    <path d="M106 80 c-7 -9 7 -13 0 -24" stroke-width="6" opacity="0.9"/>
  </g>
  <text x="192" y="118" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700"
    font-size="62" textLength="284" lengthAdjust="spacingAndGlyphs" fill="#fafafa">Kestrova</text>
  <text x="195" y="152" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700"
    font-size="17" textLength="280" lengthAdjust="spacing" fill="#ffb74d">SELF-SERVICE KIOSK</text>`;

/** The logo's emblem alone, filling the square: the browser kiosk's app icon. */
function icon(size: number): string {
  const emblem = logo.slice(0, logo.indexOf('<text'));
  return `<g transform="scale(${size / 144}) translate(-24 -28)">${emblem}</g>`;
}

const ASSETS: readonly Asset[] = [
  { file: 'quenlo.png', width: 500, height: 200, transparent: true, svg: logo },
  ...[192, 512].map((size) => ({
    file: `icon-${size}.png`,
    width: size,
    height: size,
    transparent: true,
    svg: icon(size),
  })),
  ...(
    [
      ['espresso.png', espresso],
      ['cappuccino.png', cappuccino],
      ['latte.png', latte],
      ['hot-chocolate.png', hotChocolate],
      ['green-tea.png', greenTea],
      ['orange-juice.png', orangeJuice],
      ['croissant.png', croissant],
      ['muffin.png', muffin],
    ] as const
  ).map(([file, svg]) => ({ file, width: 400, height: 300, transparent: false, svg })),
];

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const asset of ASSETS) {
      await page.setViewportSize({ width: asset.width, height: asset.height });
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<svg xmlns="http://www.w3.org/2000/svg" width="${asset.width}" height="${asset.height}" ` +
          `viewBox="0 0 ${asset.width} ${asset.height}" style="display:block">${asset.svg}</svg>` +
          `</body></html>`,
      );
      await page.screenshot({
        path: join(OUT, asset.file),
        omitBackground: asset.transparent,
        clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      });
      console.log(`drew ${asset.file} (${asset.width} x ${asset.height})`);
    }
  } finally {
    await browser.close();
  }
}

await main();
