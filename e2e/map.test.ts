// The Map tab in a real browser against the local server: the start position from the
// server's settings, zoomed out so that every marker shows whole, a circle and a reward marker
// per task on tiles drawn from the tile template, the notice and the task list when no tile can
// be loaded, the task sheet a marker opens, and a completion with a photo sent to the server.
// The machine has no internet, so tile requests are answered here with a plain-coloured PNG (or,
// to play a phone without a network, refused).
import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, apiLogin, apiSubmitTask, type ApiUser, baseUrl, launchBrowser, phoneContext, noticeOf, noticeSettled, openApp, PHONE, savedUserStorage, screenshot, uniqueLogin } from './harness';
import { solidPng } from './images';

interface ApiTask {
  id: number;
  title: string;
  reward: number;
  latitude: number;
  longitude: number;
  radius: number;
}

/** The reward text each seeded task's marker and sheet must show. */
const REWARD_TEXTS: Record<number, string> = {
  1: '50.0 zunaro',
  2: '12.5 zunaro',
  3: '20.0 zunaro',
  4: '7.75 zunaro',
  5: '35.0 zunaro',
};

const TILE_PATTERN = 'https://tile.openstreetmap.org/**';
const TILE_PATH = /^https:\/\/tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/;
const SUBMIT_PATH = /\/api\/tasks\/\d+\/submit\/$/;

let browser: Browser;
let tasks: ApiTask[];
let start: { latitude: number; longitude: number; zoom: number };
const tilePng = solidPng(256, 256, [38, 44, 56]);
const photoPng = solidPng(64, 48, [231, 160, 60]);

beforeAll(async () => {
  browser = await launchBrowser();
  tasks = (await api<{ tasks: ApiTask[] }>('GET', '/api/tasks/')).json.tasks;
  const settings = (await api<{ settings: { key: string; value: string }[] }>('GET', '/api/settings/')).json.settings;
  const setting = (key: string) => Number(settings.find((item) => item.key === key)?.value);
  start = { latitude: setting('default_lat'), longitude: setting('default_lng'), zoom: setting('default_zoom') };
});

afterAll(async () => {
  await browser?.close();
});

interface MapTab {
  page: Page;
  user: ApiUser;
  tileRequests: string[];
}

/** Opens the app signed in as a new user, once the tasks and settings are in, on the Map tab. */
async function onMapTab(body: (map: MapTab) => Promise<void>, tiles: 'served' | 'unreachable' = 'served'): Promise<void> {
  const user = await apiLogin(uniqueLogin('map'));
  const { context, page } = await openApp(browser, { storage: savedUserStorage(user) });
  try {
    const tileRequests: string[] = [];
    await context.route(TILE_PATTERN, (route) => {
      tileRequests.push(route.request().url());
      if (tiles === 'unreachable') return route.abort('internetdisconnected');
      return route.fulfill({ status: 200, contentType: 'image/png', body: tilePng });
    });
    await page.getByTestId('home-screen').waitFor();
    await settingsAndTasksLoaded(page);
    await page.getByTestId('tab-map').click();
    await expect.poll(() => markers(page).count()).toBe(tasks.length);
    await body({ page, user, tileRequests });
  } finally {
    await context.close();
  }
}

/** The start position counts when the map is created, so the settings must be in before the tab opens. */
async function settingsAndTasksLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    ['/api/settings/', '/api/tasks/'].every((path) =>
      performance.getEntriesByType('resource').some((entry) => new URL(entry.name).pathname === path),
    ),
  );
  // Let the answers' bodies be decoded and announced before anything else happens.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
}

const markers = (page: Page) => page.locator('.zu-task-marker');
const markerOf = (page: Page, task: ApiTask) => page.locator(`.zu-task-marker[title="${task.title}"]`);
const circles = (page: Page) => page.locator('path.zu-task-circle');
const sheet = (page: Page) => page.getByTestId('task-sheet');

function taskById(id: number): ApiTask {
  const task = tasks.find((candidate) => candidate.id === id);
  if (!task) throw new Error(`no seeded task ${id}`);
  return task;
}

async function centreOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Where the element is once it has stood still for two frames. */
async function settledCentre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  let last = await centreOf(page, selector);
  for (;;) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const now = await centreOf(page, selector);
    if (now.x === last.x && now.y === last.y) return now;
    last = now;
  }
}

/** Leaflet puts markers and circles on whole pixels, so a place may be shown up to a pixel off. */
function expectNear(actual: number, expected: number, tolerance = 1): void {
  expect(Math.abs(actual - expected), `${actual} near ${expected}`).toBeLessThanOrEqual(tolerance);
}

/** Web Mercator pixel coordinates of a place at a zoom, 256-pixel tiles. */
function worldPixel(latitude: number, longitude: number, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: (size * (longitude + 180)) / 360,
    y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/** Ground metres per screen pixel at a latitude and zoom (Leaflet's earth radius). */
function metresPerPixel(latitude: number, zoom: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((latitude * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** Taps a task's marker and waits until its sheet has risen. */
async function openSheet(page: Page, task: ApiTask): Promise<void> {
  // Until the sheet has fully risen it takes no drag.
  const presented = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })));
  await markerOf(page, task).click();
  await presented;
  await sheet(page).getByTestId('task-sheet-title').waitFor();
}

/** The notice's background and text colours as drawn, each as [r, g, b]. */
async function noticeColours(page: Page): Promise<{ background: number[]; text: number[] }> {
  const wrapper = page.locator('ion-toast').last().locator('.toast-wrapper');
  const [background, text] = await wrapper.evaluate((element) => {
    const style = getComputedStyle(element);
    return [style.backgroundColor, style.color];
  });
  const channels = (colour: string) => (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  return { background: channels(background!), text: channels(text!) };
}

/** The contrast ratio of two sRGB colours, as accessibility checkers measure it. */
function contrast(one: number[], two: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const [light, dark] = [luminance(one), luminance(two)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
}

async function attachPhoto(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByTestId('task-photo').click();
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: photoPng });
  await sheet(page).getByTestId('task-photo-preview').waitFor();
  // The preview must be the picture itself, decoded from the chosen file.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="task-photo-preview"]');
    return img !== null && img.complete && img.naturalWidth === 64 && img.naturalHeight === 48;
  });
}

/**
 * The zoom the map shows, read off two markers: how far apart they stand on screen against how
 * far apart their places are at zoom 0.
 */
async function shownZoom(page: Page, a: ApiTask, b: ApiTask): Promise<number> {
  const [shownA, shownB] = [await settledCentre(page, `.zu-task-marker[title="${a.title}"]`), await centreOf(page, `.zu-task-marker[title="${b.title}"]`)];
  const [placeA, placeB] = [worldPixel(a.latitude, a.longitude, 0), worldPixel(b.latitude, b.longitude, 0)];
  return Math.log2(Math.hypot(shownA.x - shownB.x, shownA.y - shownB.y) / Math.hypot(placeA.x - placeB.x, placeA.y - placeB.y));
}

describe('the map', () => {
  it('opens at the settings centre with every marker whole, a circle and a reward marker per task, on tiles by {z}/{x}/{y}', async () => {
    await onMapTab(async ({ page, tileRequests }) => {
      const view = await page.locator('.zu-map__view').boundingBox();
      if (!view) throw new Error('the map is not on screen');
      const origin = await centreOf(page, '.zu-map__view');
      // At the settings' zoom the easternmost task's marker would reach past the right edge of a phone.
      const zoom = await shownZoom(page, taskById(2), taskById(5));
      expect(zoom).toBeLessThan(start.zoom);
      expect(zoom).toBeGreaterThan(start.zoom - 1);
      const centre = worldPixel(start.latitude, start.longitude, zoom);

      let closestToEdge = Infinity;
      for (const task of tasks) {
        await expect.poll(() => markerOf(page, task).textContent()).toBe(REWARD_TEXTS[task.id]);
        // The marker's 80 by 80 box sits centred on the task's place, around the settings' centre.
        const box = await markerOf(page, task).boundingBox();
        expect(box?.width).toBe(80);
        expect(box?.height).toBe(80);
        const place = worldPixel(task.latitude, task.longitude, zoom);
        const shown = await centreOf(page, `.zu-task-marker[title="${task.title}"]`);
        expectNear(shown.x, origin.x + place.x - centre.x);
        expectNear(shown.y, origin.y + place.y - centre.y);
        // Whole on screen, and zoomed out no further than it takes: the outermost keeps 8 pixels.
        const room = Math.min(box!.x - view.x, box!.y - view.y, view.x + view.width - box!.x - box!.width, view.y + view.height - box!.y - box!.height);
        expect(room).toBeGreaterThanOrEqual(7);
        closestToEdge = Math.min(closestToEdge, room);
      }
      expectNear(closestToEdge, 8);

      // Circles in task order, their radii metres on the ground, in the accent colour.
      await expect.poll(() => circles(page).count()).toBe(tasks.length);
      for (const [index, task] of tasks.entries()) {
        const circle = circles(page).nth(index);
        const box = await circle.boundingBox();
        if (!box) throw new Error(`circle of task ${task.id} is not on screen`);
        const place = worldPixel(task.latitude, task.longitude, zoom);
        expectNear(box.x + box.width / 2, origin.x + place.x - centre.x);
        expectNear(box.y + box.height / 2, origin.y + place.y - centre.y);
        // Leaflet draws a whole-pixel radius; the 2-pixel outline adds a pixel on either side.
        const radiusPx = task.radius / metresPerPixel(task.latitude, zoom);
        expectNear(box.width, 2 * radiusPx + 2, 1.2);
        expectNear(box.height, 2 * radiusPx + 2, 1.2);
        expect(await circle.getAttribute('stroke')).toBe('#6C5CE7');
        expect(await circle.getAttribute('stroke-opacity')).toBe('0.5');
        expect(await circle.getAttribute('stroke-width')).toBe('2');
        expect(await circle.getAttribute('fill-opacity')).toBe('0.2');
      }

      // Tiles come from the template at the nearest whole zoom, the tile under the centre among them.
      expect(tileRequests.length).toBeGreaterThan(0);
      for (const url of tileRequests) expect(url).toMatch(TILE_PATH);
      const tileZoom = Math.round(zoom);
      const tileCentre = worldPixel(start.latitude, start.longitude, tileZoom);
      const centreTile = `${tileZoom}/${Math.floor(tileCentre.x / 256)}/${Math.floor(tileCentre.y / 256)}.png`;
      expect(tileRequests.some((url) => url.endsWith(`/${centreTile}`))).toBe(true);
      await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
      await expect.poll(() => page.locator('.leaflet-control-attribution').textContent()).toContain('© OpenStreetMap contributors');
      expect(await page.getByTestId('map-unavailable').count()).toBe(0);
      await screenshot(page, 'map-markers');

      // Panned away (the map's keys pan by 80 pixels), the Map tab comes back where it was left.
      const marker = `.zu-task-marker[title="${taskById(1).title}"]`;
      const before = await centreOf(page, marker);
      // Leaflet ignores a pan key while a pan is still animating, so each press waits for the map to
      // come to rest: its pane's position unchanged over three frames in a row.
      const mapAtRest = () =>
        page.evaluate(
          () =>
            new Promise<void>((resolve) => {
              const pane = document.querySelector<HTMLElement>('.leaflet-map-pane');
              let last: string | null = null;
              let unchanged = 0;
              const check = () => {
                const now = pane?.style.transform ?? '';
                unchanged = now === last ? unchanged + 1 : 0;
                last = now;
                if (unchanged >= 3) resolve();
                else requestAnimationFrame(check);
              };
              requestAnimationFrame(check);
            }),
        );
      await page.locator('.zu-map__view').focus();
      await mapAtRest();
      await page.keyboard.press('ArrowRight');
      // The map takes no key while a pan still moves, so each pan is let finish.
      expectNear((await settledCentre(page, marker)).x, before.x - 80);
      await page.keyboard.press('ArrowDown');
      expectNear((await settledCentre(page, marker)).y, before.y - 80);
      await page.getByTestId('tab-chats').click();
      await expect.poll(() => page.getByTestId('map-page').isVisible()).toBe(false);
      await page.getByTestId('tab-map').click();
      await expect.poll(() => markers(page).first().isVisible()).toBe(true);
      expect(await markers(page).count()).toBe(tasks.length);
      const after = await centreOf(page, marker);
      expectNear(after.x, before.x - 80);
      expectNear(after.y, before.y - 80);
    });
  });
});

describe('without tiles', () => {
  it('says the map cannot be shown, and lists the tasks, each opening its sheet', async () => {
    await onMapTab(async ({ page, tileRequests }) => {
      const notice = page.getByTestId('map-unavailable');
      await notice.waitFor();
      expect(tileRequests.length).toBeGreaterThan(0);
      expect(await notice.textContent()).toBe("The map can't be shown right now. The tasks are listed below.");
      const list = page.getByTestId('map-task-list');
      expect(await list.getAttribute('aria-label')).toBe('Tasks');
      const rows = list.getByTestId('map-list-task');
      expect(await rows.count()).toBe(tasks.length);
      for (const [index, task] of tasks.entries()) {
        expect(await rows.nth(index).textContent()).toBe(`${task.title}${REWARD_TEXTS[task.id]}`);
      }
      await animationsDone(page);
      // The markers stay whole in the room between the notice and the list, covered by neither.
      const noticeBox = await notice.boundingBox();
      const listBox = await list.boundingBox();
      if (!noticeBox || !listBox) throw new Error('the notice or the list is not on screen');
      for (const task of tasks) {
        await expect
          .poll(async () => {
            const box = await markerOf(page, task).boundingBox();
            return box !== null && box.y >= noticeBox.y + noticeBox.height && box.y + box.height <= listBox.y && box.x >= 0 && box.x + box.width <= PHONE.width;
          })
          .toBe(true);
      }
      await screenshot(page, 'map-no-tiles');

      const presented = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionModalDidPresent', () => done(), { once: true })));
      await rows.nth(1).click();
      await presented;
      expect(await sheet(page).getByTestId('task-sheet-title').textContent()).toBe(tasks[1]!.title);
    }, 'unreachable');
  });
});

describe('the task sheet', () => {
  it('shows the tapped task; an empty description sends nothing; a tap outside or a drag down closes it, and it reopens empty', async () => {
    await onMapTab(async ({ page }) => {
      const task = taskById(2);
      const submissions: Request[] = [];
      page.on('request', (request) => {
        if (SUBMIT_PATH.test(request.url())) submissions.push(request);
      });

      await openSheet(page, task);
      expect(await sheet(page).getByTestId('task-sheet-title').textContent()).toBe(task.title);
      expect(await sheet(page).getByTestId('task-sheet-reward').textContent()).toBe('12.5 zunaro');
      expect(await sheet(page).getByText('Complete Task').count()).toBe(1);
      expect(await sheet(page).getByTestId('task-description').getAttribute('placeholder')).toBe('Describe what you did...');
      expect(await sheet(page).getByTestId('task-photo').textContent()).toContain('Attach Photo Proof');

      await sheet(page).getByTestId('task-submit').click();
      expect(await noticeOf(page)).toEqual({ text: 'Please add a description', kind: 'default' });
      expect(submissions).toHaveLength(0);
      await animationsDone(page);
      await screenshot(page, 'map-sheet-empty');

      // Above the sheet there is only the backdrop.
      await sheet(page).getByTestId('task-description').fill('half done');
      await page.mouse.click(195, 120);
      await expect.poll(() => sheet(page).count()).toBe(0);
      await openSheet(page, task);
      expect(await sheet(page).getByTestId('task-description').inputValue()).toBe('');

      // A downward drag on the sheet closes it as well.
      const title = await centreOf(page, '[data-testid="task-sheet-title"]');
      await page.mouse.move(title.x, title.y);
      await page.mouse.down();
      await page.mouse.move(title.x, title.y + 400, { steps: 10 });
      await page.mouse.up();
      await expect.poll(() => sheet(page).count()).toBe(0);
      expect(submissions).toHaveLength(0);
    });
  });

  it('sends the description as typed with the photo, then closes and says so', async () => {
    await onMapTab(async ({ page, user }) => {
      const task = taskById(1);
      await openSheet(page, task);
      const description = '  Photographed the whole clock face at noon.  ';
      await sheet(page).getByTestId('task-description').fill(description);
      await attachPhoto(page);
      await animationsDone(page);
      await screenshot(page, 'map-sheet-photo');

      const answered = page.waitForResponse((response) => SUBMIT_PATH.test(response.url()));
      await sheet(page).getByTestId('task-submit').click();
      const response = await answered;
      const form = response.request().postDataBuffer() ?? Buffer.alloc(0);
      expect(form.includes(Buffer.from('name="attachment"; filename="photo_'))).toBe(true);
      expect(form.includes(photoPng)).toBe(true);

      // What the server stored, as it answered the submission.
      expect(response.status()).toBe(201);
      const stored = ((await response.json()) as { submission: Record<string, unknown> }).submission;
      expect(stored).toMatchObject({ task_id: task.id, user_id: user.id, description, has_attachment: true, status: expect.any(String) });

      await expect.poll(() => sheet(page).count()).toBe(0);
      expect(await noticeOf(page)).toEqual({ text: 'Task submitted successfully! Waiting for approval.', kind: 'success' });
      const done = await noticeColours(page);
      expect(done.background).toEqual([0x00, 0xb8, 0x94]);
      expect(contrast(done.background, done.text)).toBeGreaterThanOrEqual(4.5);
      await noticeSettled(page);
      await screenshot(page, 'map-submit-done');
    });
  });

  it('keeps the sheet open with its text and photo when the server refuses, and says nothing once closed', async () => {
    await onMapTab(async ({ page }) => {
      const task = taskById(5);
      // Each submission waits here until the test lets the refusal go.
      const held: { form: string; refuse: () => void }[] = [];
      await page.route(SUBMIT_PATH, (route: Route) => {
        return new Promise<void>((settled) => {
          const refuse = () => {
            void route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"boom"}' }).then(settled);
          };
          held.push({ form: route.request().postDataBuffer()?.toString('latin1') ?? '', refuse });
        });
      });
      await openSheet(page, task);
      // Blanks count as a description and go out as typed.
      await sheet(page).getByTestId('task-description').fill('   ');
      await attachPhoto(page);
      await sheet(page).getByTestId('task-submit').click();
      await expect.poll(() => held.length).toBe(1);
      await sheet(page).getByTestId('task-submit-spinner').waitFor();
      // The button reflects its disabled state on its own render, a frame after React's.
      await expect.poll(() => sheet(page).getByTestId('task-submit').getAttribute('disabled')).not.toBeNull();
      expect(held[0]?.form).toMatch(/name="description"\r\n\r\n {3}\r\n/);
      held[0]?.refuse();

      expect(await noticeOf(page)).toEqual({ text: 'Failed to submit task. Please try again.', kind: 'error' });
      // On the error red, readable.
      const failed = await noticeColours(page);
      expect(failed.background).toEqual([0xff, 0x6b, 0x6b]);
      expect(contrast(failed.background, failed.text)).toBeGreaterThanOrEqual(4.5);
      await noticeSettled(page);
      await screenshot(page, 'map-submit-failed');
      await expect.poll(() => sheet(page).getByTestId('task-submit').getAttribute('disabled')).toBeNull();
      expect(await sheet(page).getByTestId('task-submit').textContent()).toBe('Submit Completion');
      expect(await sheet(page).getByTestId('task-description').inputValue()).toBe('   ');
      expect(await sheet(page).getByTestId('task-photo-preview').count()).toBe(1);
      expect(held).toHaveLength(1);

      // Submitted again and closed by a tap outside before the answer: the answer shows nothing.
      await sheet(page).getByTestId('task-submit').click();
      await expect.poll(() => held.length).toBe(2);
      await page.mouse.click(195, 120);
      await expect.poll(() => sheet(page).count()).toBe(0);
      // Whatever notice shows now is marked; the answer must not bring a new one.
      await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.setAttribute('data-seen', '')));
      const finished = page.waitForEvent('requestfinished', (request) => SUBMIT_PATH.test(request.url()));
      held[1]?.refuse();
      await finished;
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
      expect(await page.locator('ion-toast:not([data-seen])').count()).toBe(0);
    });
  });
});

describe('the reward labels', () => {
  type Box = { x: number; y: number; width: number; height: number };
  const overlapping = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  /**
   * The zoom shown, read off the drawn size of the widest task circle on screen (Leaflet draws no
   * path for a circle off screen): its radius in metres on the ground against its pixels.
   */
  async function circleZoom(page: Page): Promise<number> {
    const widths = await circles(page).evaluateAll((paths) => paths.map((path) => path.getBoundingClientRect().width));
    let best = { width: 0, task: tasks[0]! };
    widths.forEach((width, index) => {
      if (width > best.width) best = { width, task: tasks[index]! };
    });
    return Math.log2((best.width * metresPerPixel(best.task.latitude, 0)) / (2 * best.task.radius));
  }

  const atZoom = async (page: Page, zoom: number) => Math.abs((await circleZoom(page)) - zoom) < 0.25;

  /** Each label drawn, and how many tasks it stands for. */
  async function labels(page: Page): Promise<{ box: Box; count: number }[]> {
    return page.locator('.zu-task-marker__chip').evaluateAll((chips) =>
      chips.map((chip) => {
        const rect = chip.getBoundingClientRect();
        const group = chip.getAttribute('data-testid') === 'task-group';
        return { box: { x: rect.x, y: rect.y, width: rect.width, height: rect.height }, count: group ? Number(/\d+/.exec(chip.textContent ?? '')?.[0]) : 1 };
      }),
    );
  }

  it('never overlap at zooms 12 to 17: tasks too close at a zoom stand as one labelled group, which a tap zooms into', async () => {
    const user = await apiLogin(uniqueLogin('labels'));
    const context = await phoneContext(browser);
    try {
      await context.addInitScript((entries: Record<string, string>) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, savedUserStorage(user));
      // The map starts at zoom 12 (every marker fits there), so each zoom-in key press lands on the next whole zoom.
      await context.route('**/api/settings/', (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ settings: [{ key: 'default_lat', value: String(start.latitude) }, { key: 'default_lng', value: String(start.longitude) }, { key: 'default_zoom', value: '12' }] }),
        }),
      );
      await context.route(TILE_PATTERN, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
      const page = await context.newPage();
      await page.goto(`${baseUrl()}/map`);
      await page.getByTestId('map-page').waitFor();
      await expect.poll(() => circles(page).count()).toBe(tasks.length);

      const seen: number[] = [];
      for (let zoom = 12; zoom <= 17; zoom++) {
        if (zoom > 12) {
          await page.locator('.leaflet-container').focus();
          await page.keyboard.press('NumpadAdd');
        }
        await expect.poll(() => atZoom(page, zoom)).toBe(true);
        await animationsDone(page);
        const drawn = await labels(page);
        expect(drawn.reduce((sum, label) => sum + label.count, 0), `zoom ${zoom}`).toBe(tasks.length);
        for (const [i, a] of drawn.entries()) {
          for (const b of drawn.slice(i + 1)) expect(overlapping(a.box, b.box), `zoom ${zoom}: ${JSON.stringify([a.box, b.box])}`).toBe(false);
        }
        seen.push(drawn.length);
        if (zoom === 12 || zoom === 17) await screenshot(page, `map-labels-zoom-${zoom}`);
      }
      // Grouped where they crowd, and each on its own once there is room.
      expect(seen[0]).toBeLessThan(tasks.length);
      expect(seen.at(-1)).toBe(tasks.length);
      expect(seen).toEqual([...seen].sort((a, b) => a - b));

      // Opened again at zoom 12, a tap on a group zooms in until its tasks part.
      await page.reload();
      await expect.poll(() => circles(page).count()).toBe(tasks.length);
      await expect.poll(() => atZoom(page, 12)).toBe(true);
      await animationsDone(page);
      const groups = page.getByTestId('task-group');
      const before = await labels(page);
      await groups.first().click();
      await expect.poll(() => circleZoom(page)).toBeGreaterThan(12.5);
      await expect.poll(async () => (await labels(page)).length).toBeGreaterThan(before.length);
    } finally {
      await context.close();
    }
  });
});

describe('a submitted task', () => {
  const doneMark = (page: Page, task: ApiTask) => markerOf(page, task).getByTestId('task-marker-done');

  it('shows "Submitted" on its marker and sheet, also after a reload, and the server refuses it again with 409', async () => {
    await onMapTab(async ({ page, user }) => {
      const [here, elsewhere] = [taskById(3), taskById(4)];
      await openSheet(page, here);
      await sheet(page).getByTestId('task-description').fill('12 good, 3 broken');
      const answered = page.waitForResponse((response) => SUBMIT_PATH.test(response.url()));
      await sheet(page).getByTestId('task-submit').click();
      expect((await answered).status()).toBe(201);
      await expect.poll(() => sheet(page).count()).toBe(0);
      await expect.poll(() => doneMark(page, here).textContent()).toBe('\u2713 Submitted');
      expect(await doneMark(page, elsewhere).count()).toBe(0);

      // Submitted from another phone after this one loaded the list: the app learns it from the refusal.
      expect((await apiSubmitTask(user, elsewhere.id, 'From my other phone')).status).toBe(201);
      await noticeSettled(page);
      await openSheet(page, elsewhere);
      await sheet(page).getByTestId('task-description').fill('Three kinds of fish');
      const refused = page.waitForResponse((response) => SUBMIT_PATH.test(response.url()));
      await sheet(page).getByTestId('task-submit').click();
      const refusal = await refused;
      expect(refusal.status()).toBe(409);
      expect(await refusal.json()).toEqual({ error: 'You have already submitted this task' });
      expect(await noticeOf(page)).toEqual({ text: 'You have already submitted this task.', kind: 'default' });
      await sheet(page).getByTestId('task-sheet-submitted').waitFor();
      expect(await sheet(page).getByTestId('task-submit').count()).toBe(0);
      await noticeSettled(page);
      await screenshot(page, 'map-sheet-already-submitted');
      await page.mouse.click(195, 120);
      await expect.poll(() => sheet(page).count()).toBe(0);

      await page.reload();
      await page.getByTestId('map-page').waitFor();
      await expect.poll(() => markers(page).count()).toBe(tasks.length);
      await expect.poll(() => page.getByTestId('task-marker-done').count()).toBe(2);
      expect(await doneMark(page, here).count()).toBe(1);
      expect(await doneMark(page, elsewhere).count()).toBe(1);
      await openSheet(page, here);
      expect(await sheet(page).getByTestId('task-sheet-submitted').textContent()).toBe('Submitted');
      await animationsDone(page);
      await screenshot(page, 'map-sheet-submitted');

      expect(await apiSubmitTask(user, here.id, 'Once more')).toEqual({ status: 409, json: { error: 'You have already submitted this task' } });
    });
  });
});

