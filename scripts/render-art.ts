/**
 * Renders the app's pictures from their SVG sources in art/ into src/assets/.
 *
 *   npm run art:render            render every picture
 *   npm run art:render -- --check only verify: every source has its output, at its size
 *   npm run art:render -- a.png   render only the outputs named
 *
 * PNGs are drawn by Debian's chromium (never a downloaded browser) at three times their display size;
 * pictures the app shows as SVG are copied as they are. The build does not run this: outputs are committed.
 */
import { chromium } from '@playwright/test';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleApng } from './apng';
import { chromiumPath } from './chromium-path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Picture {
  /** Under art/. */
  source: string;
  /** Under src/assets/. */
  output: string;
  /** Pixel size of a PNG output; absent for an SVG copied as it is. */
  size?: [number, number];
  /** An animated PNG of the picture turning once about its centre, in this many frames over `periodMs`. */
  turn?: { frames: number; periodMs: number };
}

const AGENCY_IDS = [3, 4, 5, 6, 7, 8, 9, 10, 11, 14, 15, 16, 17, 18, 19, 21, 23, 24, 25, 30, 31, 32, 41];

/** Shown at 45 x 31.25 px in the main list, 35 px wide in the route selection. */
const BADGE: [number, number] = [135, 94];

export const PICTURES: Picture[] = [
  ...[...AGENCY_IDS.map(String), 'default'].map((id): Picture => ({
    source: `agency_logos/${id}.svg`,
    output: `agency_logos/${id}.png`,
    size: BADGE,
  })),
  { source: 'toolbar_logo.svg', output: 'toolbar_logo.svg' },
  { source: 'location_off_icon_gray.svg', output: 'location_off_icon_gray.svg' },
  { source: 'location_off_icon_red.svg', output: 'location_off_icon_red.svg' },
  { source: 'ic_info_white.svg', output: 'ic_info_white.svg' },
  { source: 'alarm_icon.svg', output: 'alarm_icon.png', size: [45, 51] },
  { source: 'alarm_icon_white.svg', output: 'alarm_icon_white.png', size: [60, 68] },
  { source: 'bus_in_stop.svg', output: 'bus_in_stop.png', size: [66, 66] },
  // Animated by the compositor, so that hundreds of refreshing rows cost the page no repaints.
  { source: 'line_spinner.svg', output: 'line_spinner.png', size: [66, 66], turn: { frames: 30, periodMs: 600 } },
  { source: 'live_mark.svg', output: 'live_mark.png', size: [27, 27] },
  { source: 'no_bus_arrow.svg', output: 'no_bus_arrow.png', size: [105, 180] },
  { source: 'battery_icon.svg', output: 'battery_icon.png', size: [48, 84] },
  { source: 'map_circle.svg', output: 'map_circle.png', size: [360, 360] },
  { source: 'new_feature_stop_sort_image.svg', output: 'new_feature_stop_sort_image.png', size: [324, 324] },
  { source: 'tutorial/welcome_background.svg', output: 'tutorial/welcome_background.png', size: [1080, 600] },
  { source: 'tutorial/app_logo.svg', output: 'tutorial/app_logo.png', size: [360, 360] },
  { source: 'icons/icon.svg', output: 'icons/icon-192.png', size: [192, 192] },
  { source: 'icons/icon.svg', output: 'icons/icon-512.png', size: [512, 512] },
  { source: 'icons/icon-maskable.svg', output: 'icons/icon-maskable-512.png', size: [512, 512] },
];

/** Files under src/assets/ that other tools produce. */
const FOREIGN_OUTPUTS = /^tutorial\/[^/]+\.gif$/;

const artDir = join(root, 'art');
const assetsDir = join(root, 'src', 'assets');

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'));
}

/** Width and height from a PNG's header, or null when the file is no PNG. */
export function pngSize(bytes: Buffer): [number, number] | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.length < 24 || bytes.subarray(0, 8).toString('hex') !== signature) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Every fault in the rendered set, as one line each; empty when sources and outputs agree. */
export function checkPictures(): string[] {
  const faults: string[] = [];
  const sources = new Set(PICTURES.map((p) => p.source));
  const outputs = new Set(PICTURES.map((p) => p.output));
  for (const file of filesUnder(artDir)) {
    if (file.endsWith('.svg') && !sources.has(file)) faults.push(`art/${file}: no output listed for this source`);
  }
  for (const file of filesUnder(assetsDir)) {
    if (!outputs.has(file) && !FOREIGN_OUTPUTS.test(file)) faults.push(`src/assets/${file}: not made from any source`);
  }
  for (const picture of PICTURES) {
    const source = join(artDir, picture.source);
    const output = join(assetsDir, picture.output);
    if (!existsSync(source)) faults.push(`art/${picture.source}: source missing`);
    if (!existsSync(output)) {
      faults.push(`src/assets/${picture.output}: not rendered`);
      continue;
    }
    if (!picture.size) {
      if (existsSync(source) && !readFileSync(source).equals(readFileSync(output))) {
        faults.push(`src/assets/${picture.output}: differs from art/${picture.source}`);
      }
      continue;
    }
    const size = pngSize(readFileSync(output));
    if (!size) faults.push(`src/assets/${picture.output}: not a PNG`);
    else if (size[0] !== picture.size[0] || size[1] !== picture.size[1]) {
      faults.push(`src/assets/${picture.output}: ${size.join('x')}, expected ${picture.size.join('x')}`);
    }
  }
  return faults;
}

async function render(only: string[]): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of PICTURES.filter((p) => only.length === 0 || only.includes(p.output))) {
      const source = join(artDir, picture.source);
      const output = join(assetsDir, picture.output);
      mkdirSync(dirname(output), { recursive: true });
      if (!picture.size) {
        copyFileSync(source, output);
        console.log(`copied   src/assets/${picture.output}`);
        continue;
      }
      const [width, height] = picture.size;
      const data = `data:image/svg+xml;base64,${readFileSync(source).toString('base64')}`;
      await page.setViewportSize({ width, height });
      const still = async (degrees: number): Promise<Buffer> => {
        await page.setContent(
          `<html><body style="margin:0;background:transparent">` +
            `<img src="${data}" width="${width}" height="${height}" style="display:block;transform:rotate(${degrees}deg)"></body></html>`,
        );
        await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
        return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
      };
      let png: Buffer;
      if (picture.turn) {
        const { frames, periodMs } = picture.turn;
        const stills: Buffer[] = [];
        for (let i = 0; i < frames; i++) stills.push(await still((360 * i) / frames));
        png = assembleApng(stills, periodMs / frames);
      } else {
        png = await still(0);
      }
      writeFileSync(output, png);
      console.log(`rendered src/assets/${picture.output} ${width}x${height} ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (!args.includes('--check')) await render(args.filter((a) => !a.startsWith('--')));
  const faults = checkPictures();
  for (const fault of faults) console.error(fault);
  if (faults.length) process.exit(1);
  console.log(`${PICTURES.length} pictures match their sources`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
