/**
 * Records the tutorial's animated pictures from the app itself: starts the
 * built app against the demo timetable server, drives it in chromium at a phone
 * viewport with real touch gestures, draws the finger on screen, and encodes
 * each scene as a small looping GIF in src/assets/tutorial/.
 *
 *   npm run build && npm run tutorial:record            # all four pictures
 *   npm run tutorial:record -- 2 4                      # only some of them
 *
 * RECORD_PORT picks the server's port (4466 by default).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium, devices } from '@playwright/test';
import { GIFEncoder, type Palette, applyPalette, quantize } from 'gifenc';
import { chromiumPath } from './chromium-path';
import { type ServedLine, storedLineOf } from '../e2e/support/home-fixtures';

const PORT = Number(process.env['RECORD_PORT'] ?? 4466);
const BASE = `http://127.0.0.1:${PORT}`;
const OUT_DIR = resolve('src/assets/tutorial');
/** Width of the pictures; the tutorial shows them at most 80 % of a phone's width. */
const GIF_WIDTH = 260;
/** Screenshots per second while a scene runs. */
const FPS = 10;
const MAX_BYTES = 600 * 1024;
/** Where the app's stop search starts looking: the demo network's centre. */
const POSITION = { latitude: 32.087324, longitude: 34.777461 };

const SETTINGS = {
  bus_sort_mode: 'arrival_time',
  stop_sort_mode: 'manual',
  refresh_on_open: true,
  location_on_refresh: true,
  is_default: false,
  version: 2,
};

type Point = { x: number; y: number };

// ---------------------------------------------------------------- server and browser

async function startServer(): Promise<ChildProcess> {
  if (!existsSync('www/index.html')) throw new Error('www/index.html is missing: run npm run build first');
  // Its own process group, so that stopping it stops the server under tsx too.
  const server = spawn(resolve('node_modules/.bin/tsx'), ['e2e/support/test-server.ts', '--port', String(PORT)], {
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const stop = () => {
    if (server.pid && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
  };
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => (stop(), process.exit(130)));
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error('the timetable server stopped');
    try {
      if ((await fetch(`${BASE}/`)).ok) return server;
    } catch {
      // not up yet
    }
    await sleep(500);
  }
  stop();
  throw new Error('the timetable server did not start');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A fresh phone: stored state seeded before the app starts, the finger drawn on top. */
async function newPhone(browser: Browser, stored: Record<string, unknown>): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    ...devices['Pixel 7'],
    deviceScaleFactor: 1,
    locale: 'he-IL',
    timezoneId: 'Asia/Jerusalem',
    geolocation: POSITION,
    permissions: ['geolocation'],
    reducedMotion: 'no-preference',
  });
  await context.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) {
      window.localStorage.setItem('dorvane:' + key, JSON.stringify(value));
    }
  }, stored);
  await context.addInitScript({ content: drawFinger });
  const page = await context.newPage();
  await page.goto(`${BASE}/`);
  await page.locator('ion-tab-bar').waitFor();
  return page;
}

/**
 * Runs in the page: a grey disc follows every touch, so the pictures show where
 * the finger is. Kept as plain text: a function would be sent with the helpers
 * that the TypeScript loader wraps around named functions, which the page lacks.
 */
const drawFinger = `(() => {
  const put = () => {
    const dot = document.createElement('div');
    dot.setAttribute('aria-hidden', 'true');
    Object.assign(dot.style, {
      position: 'fixed', left: '-100px', top: '-100px', width: '38px', height: '38px', margin: '-19px 0 0 -19px',
      borderRadius: '50%', background: 'rgba(60, 60, 60, 0.35)', border: '2px solid rgba(255, 255, 255, 0.9)',
      boxShadow: '0 0 6px rgba(0, 0, 0, 0.35)', pointerEvents: 'none', zIndex: '2147483647',
      opacity: '0', transition: 'opacity 250ms',
    });
    document.documentElement.appendChild(dot);
    const move = (e) => {
      const t = e.touches[0] || e.changedTouches[0];
      if (!t) return;
      dot.style.left = t.clientX + 'px';
      dot.style.top = t.clientY + 'px';
    };
    const options = { capture: true, passive: true };
    document.addEventListener('touchstart', (e) => { move(e); dot.style.opacity = '1'; }, options);
    document.addEventListener('touchmove', move, options);
    document.addEventListener('touchend', () => { dot.style.opacity = '0'; }, options);
    document.addEventListener('touchcancel', () => { dot.style.opacity = '0'; }, options);
  };
  if (document.documentElement) put();
  else document.addEventListener('DOMContentLoaded', put);
})();`;

// ---------------------------------------------------------------- gestures

class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Finger> {
    return new Finger(page, await page.context().newCDPSession(page));
  }

  async centre(target: ReturnType<Page['locator']>): Promise<Point> {
    await target.waitFor();
    const box = await target.boundingBox();
    if (!box) throw new Error('element is not visible');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async tap(target: ReturnType<Page['locator']> | Point, holdMs = 320): Promise<void> {
    const point = 'x' in target ? target : await this.centre(target);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await sleep(holdMs);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(250);
  }

  /** A drag at a finger's pace, holding still for a moment at each end. */
  async drag(from: Point, to: Point, { ms = 700, holdMs = 120 } = {}): Promise<void> {
    const steps = Math.max(8, Math.round(ms / 25));
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    await sleep(holdMs);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      const ease = f < 0.5 ? 2 * f * f : 1 - Math.pow(-2 * f + 2, 2) / 2;
      const point = { x: from.x + (to.x - from.x) * ease, y: from.y + (to.y - from.y) * ease };
      await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await sleep(ms / steps);
    }
    await sleep(holdMs);
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await sleep(200);
  }

  async type(text: string): Promise<void> {
    await this.page.keyboard.type(text, { delay: 140 });
  }
}

// ---------------------------------------------------------------- capture and encoding

interface Frame {
  png: Buffer;
  at: number;
}

/** Screenshots at a steady rate until stopped. */
function startCapture(page: Page): { stop: () => Promise<Frame[]> } {
  const frames: Frame[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      frames.push({ png: await page.screenshot({ type: 'png', animations: 'allow', caret: 'initial' }), at: started });
      await sleep(Math.max(0, 1000 / FPS - (Date.now() - started)));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return frames;
    },
  };
}

/** Scales PNG screenshots down to RGBA pixels, using a blank page's canvas as the decoder. */
async function toPixels(
  browser: Browser,
  frames: Frame[],
): Promise<{ rgba: Uint8Array[]; width: number; height: number }> {
  const page = await browser.newPage();
  const rgba: Uint8Array[] = [];
  let size = { width: 0, height: 0 };
  for (const frame of frames) {
    const result = await page.evaluate(
      async ({ b64, width }) => {
        const img = new Image();
        img.src = 'data:image/png;base64,' + b64;
        await img.decode();
        const height = Math.round((img.naturalHeight * width) / img.naturalWidth);
        const canvas = new OffscreenCanvas(width, height);
        const ctx = canvas.getContext('2d')!;
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(img, 0, 0, width, height);
        const bytes = new Uint8Array(ctx.getImageData(0, 0, width, height).data.buffer);
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) {
          text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        }
        return { data: btoa(text), width, height };
      },
      { b64: frame.png.toString('base64'), width: GIF_WIDTH },
    );
    size = { width: result.width, height: result.height };
    rgba.push(new Uint8Array(Buffer.from(result.data, 'base64')));
  }
  await page.close();
  return { rgba, ...size };
}

/**
 * One palette for the whole scene, one slot of it transparent: every frame
 * after the first paints only the pixels that changed, which keeps the file small.
 */
function encodeGif(rgba: Uint8Array[], width: number, height: number, delays: number[]): Uint8Array {
  const sample = new Uint8Array(rgba.length > 12 ? width * height * 4 * 12 : rgba.length * width * height * 4);
  const step = Math.max(1, Math.floor(rgba.length / 12));
  for (let i = 0, k = 0; i < rgba.length && k < 12; i += step, k++) sample.set(rgba[i], k * width * height * 4);
  const palette: Palette = quantize(sample, 255, { format: 'rgb565' });
  const transparentIndex = palette.length;
  palette.push([255, 0, 255]);

  const gif = GIFEncoder();
  let previous: Uint8Array | null = null;
  rgba.forEach((pixels, i) => {
    const index = applyPalette(pixels, palette.slice(0, transparentIndex), 'rgb565');
    let shown = index;
    if (previous) {
      shown = new Uint8Array(index);
      for (let p = 0; p < shown.length; p++) if (shown[p] === previous[p]) shown[p] = transparentIndex;
    }
    gif.writeFrame(shown, width, height, {
      palette: i === 0 ? palette : undefined,
      delay: delays[i],
      repeat: 0,
      transparent: i > 0,
      transparentIndex,
      dispose: 1,
    });
    previous = index;
  });
  gif.finish();
  return gif.bytes();
}

/** Drops frames that repeat the one before, adding their time to it; holds the last one a while. */
function timeline(frames: Frame[], rgba: Uint8Array[]): { rgba: Uint8Array[]; delays: number[] } {
  const kept: Uint8Array[] = [];
  const delays: number[] = [];
  for (let i = 0; i < frames.length; i++) {
    const next = i + 1 < frames.length ? frames[i + 1].at : frames[i].at + 1000 / FPS;
    const delay = Math.max(20, next - frames[i].at);
    if (kept.length && same(kept[kept.length - 1], rgba[i])) delays[delays.length - 1] += delay;
    else {
      kept.push(rgba[i]);
      delays.push(delay);
    }
  }
  delays[delays.length - 1] += 1500;
  return { rgba: kept, delays };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 4) {
    if (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]) > 24) return false;
  }
  return true;
}

// ---------------------------------------------------------------- scenes

/** Two saved stops of the demo network with a few lines each. */
async function seededList(): Promise<unknown[]> {
  const stop = async (id: string, query: string, routes: string[]) => {
    const search = await (
      await fetch(
        `${BASE}/api/stops_search?lat=${POSITION.latitude}&lon=${POSITION.longitude}&s=${encodeURIComponent(query)}`,
      )
    ).json();
    const item = (search.stops as { id: string }[]).find((s) => String(s.id) === id);
    if (!item) throw new Error(`demo stop ${id} not found`);
    const lines = (await (await fetch(`${BASE}/api/stop_routes/${id}`)).json()) as ServedLine['route'][];
    const s = item as Record<string, unknown>;
    return {
      id: s['id'],
      code: s['code'],
      name: s['name'],
      city: s['city'],
      address: s['address'],
      lat: s['lat'],
      lon: s['lon'],
      collapsed: false,
      bus_rows: routes.map((name) => {
        const line = lines.find((l) => l.name === name);
        if (!line) throw new Error(`line ${name} not found at stop ${id}`);
        return storedLineOf({ stop: s as ServedLine['stop'], route: line });
      }),
    };
  };
  return [await stop('12031', 'דיזנגוף', ['5', '18', '18 לילה']), await stop('12416', 'ארלוזורוב', ['10'])];
}

const lineRows = (page: Page) => page.getByRole('button', { name: /לכיוון/ });

interface Scene {
  file: string;
  stored: () => Promise<Record<string, unknown>>;
  ready: (page: Page) => Promise<void>;
  play: (page: Page, finger: Finger) => Promise<void>;
}

const base = { first_run_flag: true, settings: SETTINGS, location_permission_given: 'granted' };
const listReady = async (page: Page) => {
  await lineRows(page).first().waitFor();
  await page.waitForLoadState('networkidle');
  await sleep(800);
};

const SCENES: Record<string, Scene> = {
  // Adding lines: the search tab, a stop, two lines ticked, back on the main screen.
  '1': {
    file: '1.gif',
    stored: async () => base,
    ready: async (page) => {
      await page.locator('[data-page="HomePage"], dv-home-page').first().waitFor();
      await sleep(800);
    },
    play: async (page, finger) => {
      await sleep(600);
      await finger.tap(page.locator('ion-tab-button', { hasText: 'הוספת קווים' }));
      const box = page.getByPlaceholder('שם/קוד תחנה או מספר קו');
      await box.waitFor();
      await sleep(900);
      await finger.tap(box);
      await finger.type('דיזנגוף');
      const stop = page.getByRole('button', { name: /קוד 21335/ }).first();
      await stop.waitFor();
      await sleep(900);
      await finger.tap(stop);
      const routes = page.locator('ion-modal').getByRole('checkbox');
      await routes.first().waitFor();
      await sleep(700);
      await finger.tap(routes.nth(0));
      await sleep(300);
      await finger.tap(routes.nth(1));
      await sleep(500);
      await finger.tap(page.locator('ion-modal').getByRole('button', { name: /\(2\) המשך/ }));
      await lineRows(page).first().waitFor();
      await sleep(2000);
    },
  },
  // The main screen: a tap refreshes a line, a pull refreshes all, a slide right shows later times.
  '2': {
    file: '2.gif',
    stored: async () => ({ ...base, stop_rows: await seededList() }),
    ready: listReady,
    play: async (page, finger) => {
      await sleep(500);
      await finger.tap(lineRows(page).nth(0));
      await sleep(1200);
      const top = await finger.centre(lineRows(page).nth(0));
      await finger.drag({ x: 206, y: top.y - 40 }, { x: 206, y: top.y + 230 }, { ms: 900 });
      await sleep(1600);
      const row = await finger.centre(lineRows(page).nth(1));
      await finger.drag({ x: 90, y: row.y }, { x: 330, y: row.y }, { ms: 700 });
      await sleep(1800);
      await finger.drag({ x: 330, y: row.y }, { x: 60, y: row.y }, { ms: 500 });
      await sleep(800);
    },
  },
  // An alarm: slide a line left, press the alarm button, enter the minutes.
  '3': {
    file: '3.gif',
    stored: async () => ({ ...base, stop_rows: await seededList() }),
    ready: listReady,
    play: async (page, finger) => {
      await sleep(500);
      const row = await finger.centre(lineRows(page).nth(0));
      await finger.drag({ x: 320, y: row.y }, { x: 90, y: row.y }, { ms: 700 });
      await sleep(700);
      await finger.tap(page.locator('ion-item-sliding').first().locator('ion-item-option.set-alarm'));
      const alert = page.locator('ion-alert');
      await alert.locator('input').first().waitFor();
      await sleep(600);
      await alert.locator('input').first().fill('');
      await finger.type('5');
      await sleep(500);
      await finger.tap(alert.getByRole('button', { name: 'אישור' }));
      await sleep(1500);
    },
  },
  // Managing the main screen: fold and unfold a stop, then edit mode to move and remove lines.
  '4': {
    file: '4.gif',
    // Lines already in manual order, so that moving one asks nothing.
    stored: async () => ({
      ...base,
      settings: { ...SETTINGS, bus_sort_mode: 'manual' },
      stop_rows: await seededList(),
    }),
    ready: listReady,
    play: async (page, finger) => {
      await sleep(500);
      const header = page.getByRole('button', { name: /21335/ }).first();
      await finger.tap(header);
      await sleep(1100);
      await finger.tap(header);
      await sleep(1100);
      await finger.tap(page.getByRole('button', { name: 'עריכה' }));
      await sleep(900);
      const handle = await finger.centre(page.getByRole('button', { name: /^הזזת קו 18 לילה/ }).first());
      await finger.drag(handle, { x: handle.x, y: handle.y - 130 }, { ms: 900, holdMs: 250 });
      await sleep(900);
      await finger.tap(page.getByRole('button', { name: /^הסרת קו 10/ }).first());
      await sleep(1200);
      await finger.tap(page.getByRole('button', { name: 'סיום עריכה' }));
      await sleep(1500);
    },
  },
};

// ---------------------------------------------------------------- main

async function record(browser: Browser, scene: Scene): Promise<number> {
  const page = await newPhone(browser, await scene.stored());
  await scene.ready(page);
  const finger = await Finger.on(page);
  const capture = startCapture(page);
  let frames: Frame[] = [];
  try {
    await scene.play(page, finger);
  } finally {
    frames = await capture.stop();
    await page.context().close();
  }
  const pixels = await toPixels(browser, frames);
  const { rgba, delays } = timeline(frames, pixels.rgba);
  const gif = encodeGif(rgba, pixels.width, pixels.height, delays);
  mkdirSync(OUT_DIR, { recursive: true });
  writeFileSync(join(OUT_DIR, scene.file), gif);
  console.log(
    `${scene.file}: ${frames.length} screenshots, ${rgba.length} frames, ${pixels.width}x${pixels.height}, ${(gif.length / 1024).toFixed(0)} KB`,
  );
  return gif.length;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((a) => a in SCENES);
  const names = wanted.length ? wanted : Object.keys(SCENES);
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  let tooBig = false;
  try {
    for (const name of names) {
      const bytes = await record(browser, SCENES[name]);
      if (bytes > MAX_BYTES) {
        console.error(`${SCENES[name].file} is larger than ${MAX_BYTES / 1024} KB`);
        tooBig = true;
      }
    }
  } finally {
    await browser.close();
    if (server.pid) process.kill(-server.pid, 'SIGTERM');
  }
  if (tooBig) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
