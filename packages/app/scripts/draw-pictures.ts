// Draws the app's pictures as SVG and renders them to PNG in headless Chromium.
// Run: npx tsx packages/app/scripts/draw-pictures.ts (the PNGs are committed).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from this module's own URL, so the PNGs land in the same folder whatever directory the
 * script is run from.
 */
const staticDir = fileURLToPath(new URL('../public/static/', import.meta.url));

const ACCENT = '#9b8cff';
const MUTED = '#9aa6c8';
const NAVY = '#18244a';
const SURFACE = '#213061';
const RAISED = '#2a3a72';

/**
 * `file` is a path below `staticDir`. `width` and `height` set only the viewport; the PNG takes
 * its size from the root tag of `svg`, so both places must give the same numbers.
 */
interface Picture {
  file: string;
  width: number;
  height: number;
  svg: string;
}

/**
 * The viewBox equals the pixel size, so one unit in `body` is one pixel. The favicon depends on
 * this exact `width="…" height="…"` text and its order.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// Tab icons are drawn on a 48 grid, shown at 24 px.
const stroke = (color: string) =>
  `fill="none" stroke="${color}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * Each key becomes part of a file name, so renaming one changes which PNGs are written.
 */
const tabShapes: Record<string, (color: string, fill: string) => string> = {
  preferred: (c, f) =>
    `<rect x="9" y="6" width="30" height="36" rx="5" ${stroke(c)} fill="${f}"/>` +
    `<path d="M16 17h16M16 25h16M16 33h10" ${stroke(c)}/>`,
  report: (c, f) =>
    `<rect x="7" y="7" width="34" height="34" rx="6" ${stroke(c)} fill="${f}"/>` +
    `<path d="M16 33V25M24 33V15M32 33V21" ${stroke(c)}/>`,
  circle: (c, f) =>
    `<circle cx="24" cy="24" r="17" ${stroke(c)} fill="${f}"/>` +
    `<path d="M30.5 17.5l-4 9-9 4 4-9z" ${stroke(c)} fill="${c === MUTED ? 'none' : c}"/>`,
  mine: (c, f) =>
    `<circle cx="24" cy="17" r="8" ${stroke(c)} fill="${f}"/>` +
    `<path d="M9 41c1.5-8 7.5-12 15-12s13.5 4 15 12" ${stroke(c)} fill="${f}"/>`,
};

/**
 * Each shape gives two pictures: `mine` becomes `tabbar/mine_tn.png` in MUTED and
 * `tabbar/mine_tnnew.png` in ACCENT.
 */
function tabPictures(): Picture[] {
  return Object.entries(tabShapes).flatMap(([name, draw]) => [
    { file: `tabbar/${name}_tn.png`, width: 48, height: 48, svg: svg(48, 48, draw(MUTED, 'none')) },
    {
      file: `tabbar/${name}_tnnew.png`,
      width: 48,
      height: 48,
      svg: svg(48, 48, draw(ACCENT, 'rgba(155,140,255,0.22)')),
    },
  ]);
}

// A quill: a feather curving up to the right, its nib resting on a short ink line.
const quill = (size: number) =>
  `<g transform="scale(${size / 120})">` +
  `<path d="M34 92 C44 58 66 30 98 18 C92 46 74 74 42 88 Z" fill="${ACCENT}"/>` +
  `<path d="M34 92 C52 70 70 48 90 28" fill="none" stroke="${NAVY}" stroke-width="4" stroke-linecap="round"/>` +
  `<path d="M46 78l10-2M54 66l12-3M63 54l12-4" stroke="${NAVY}" stroke-width="3" stroke-linecap="round" opacity="0.55"/>` +
  `<path d="M34 92l-6 12" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>` +
  `<path d="M22 106h40" stroke="#ffffff" stroke-width="4" stroke-linecap="round" opacity="0.7"/>` +
  `</g>`;

/**
 * The quill is drawn on a 120 grid, so `quill(180)` scales it by 1.5. The frame's 4-wide stroke
 * reaches from 6 to 234, which keeps it uncut inside the 240 square.
 */
const logo: Picture = {
  file: 'image/logo.png',
  width: 240,
  height: 240,
  svg: svg(
    240,
    240,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${RAISED}"/>` +
      `<stop offset="1" stop-color="${SURFACE}"/></linearGradient></defs>` +
      `<rect x="8" y="8" width="224" height="224" rx="56" fill="url(#g)" stroke="rgba(155,140,255,0.45)" stroke-width="4"/>` +
      `<g transform="translate(30 28)">${quill(180)}</g>`,
  ),
};

/**
 * Kept as a string because the favicon reuses it with a smaller root size. That replacement
 * changes only the first match, the root tag; the background rect holds the same text and must
 * keep its 512, since the viewBox stays at 512 and does the shrinking.
 */
const appLogoSvg = svg(
  512,
  512,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2f3f80"/>` +
    `<stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>` +
    `<rect width="512" height="512" rx="112" fill="url(#g)"/>` +
    `<g transform="translate(64 60)">${quill(384)}</g>`,
);

const appLogo: Picture = { file: 'image/app_logo.png', width: 512, height: 512, svg: appLogoSvg };

// The page icon is fetched while the app starts: a small copy keeps it from competing with the app.
const favicon: Picture = {
  file: 'image/favicon.png',
  width: 64,
  height: 64,
  svg: appLogoSvg.replace('width="512" height="512"', 'width="64" height="64"'),
};

/**
 * Paint order matters: the fade comes last, over the circles. It is clear down to 60% of the
 * height (y 252) and ends in solid NAVY at the bottom edge.
 */
const headerBackground: Picture = {
  file: 'image/bg.png',
  width: 750,
  height: 420,
  svg: svg(
    750,
    420,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1c2a5a"/>` +
      `<stop offset="0.55" stop-color="#2c2f78"/><stop offset="1" stop-color="#5a4bb0"/></linearGradient>` +
      `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.6" stop-color="${NAVY}" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="${NAVY}"/></linearGradient></defs>` +
      `<rect width="750" height="420" fill="url(#g)"/>` +
      `<circle cx="640" cy="70" r="170" fill="#9b8cff" opacity="0.16"/>` +
      `<circle cx="110" cy="360" r="210" fill="#4b98fe" opacity="0.08"/>` +
      `<rect width="750" height="420" fill="url(#fade)"/>`,
  ),
};

/**
 * The disc touches all four sides and leaves the corners transparent. The shoulders close with an
 * arc that reaches down to about y 151, so they stay within the disc.
 */
const defaultAvatar: Picture = {
  file: 'defaultUser.png',
  width: 160,
  height: 160,
  svg: svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="${RAISED}"/>` +
      `<circle cx="80" cy="64" r="26" fill="${MUTED}"/>` +
      `<path d="M30 134c8-26 28-38 50-38s42 12 50 38a80 80 0 0 1-100 0z" fill="${MUTED}"/>`,
  ),
};

// An empty open box with a few dashes floating out of it, in light outline.
const noData: Picture = {
  file: 'image/no_data.png',
  width: 320,
  height: 240,
  svg: svg(
    320,
    240,
    `<g fill="none" stroke="${MUTED}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round">` +
      `<ellipse cx="160" cy="206" rx="100" ry="10" stroke-opacity="0.35"/>` +
      `<path d="M90 120l70-26 70 26v64l-70 22-70-22z"/>` +
      `<path d="M90 120l70 24 70-24M160 144v62"/>` +
      `<path d="M90 120l-22 26 70 24 22-26M230 120l22 26-70 24-22-26" stroke-opacity="0.7"/>` +
      `<path d="M160 70V44M128 78l-12-20M192 78l12-20" stroke="${ACCENT}" stroke-opacity="0.8"/>` +
      `</g>`,
  ),
};

const calendarArrow: Picture = {
  file: 'dark-calendar/ico-arrow-up.png',
  width: 48,
  height: 48,
  svg: svg(48, 48, `<path d="M14 29l10-10 10 10" ${stroke(MUTED)}/>`),
};

/**
 * Only pictures listed here are drawn: eight from the four tab shapes and seven single ones.
 */
const pictures: Picture[] = [
  ...tabPictures(),
  logo,
  appLogo,
  favicon,
  headerBackground,
  defaultAvatar,
  noData,
  calendarArrow,
];

async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so a path is needed; an empty CHROMIUM_PATH also
  // falls back to the default.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    // At scale 1 a CSS pixel is one image pixel, so a 48-wide svg gives a 48-wide PNG.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // One page serves every picture in turn, each replacing the last. The gradient id `g` can
    // therefore repeat between drawings without clashing.
    for (const picture of pictures) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      // `omitBackground` drops the browser's white page, so unpainted areas stay transparent in
      // the PNG.
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      const target = join(staticDir, picture.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, png);
      console.log(`drew ${picture.file}`);
    }
  } finally {
    // Runs after a failure too, so no browser process is left behind; PNGs written before the
    // failure remain.
    await browser.close();
  }
}

await main();
