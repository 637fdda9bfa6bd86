// The app as a web app: served compressed and cached, starting offline from its service worker,
// usable with a keyboard and a screen reader. Chromium only: it drives the browser's offline mode
// and service worker, and runs axe-core in the page.
import { appendFile, cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appBundles } from './bundles';
import { startSystem, usePhone, waitFor, type System } from './harness';
import { HomePage } from './pages/HomePage';
import { VideoPage } from './pages/VideoPage';

const FIRST_HEADING = 'Chettinad Chicken Curry';
const FIRST_HEADING_LOCAL = 'செட்டிநாடு கோழிக் குழம்பு';
const APP_NAME = 'Video Catalogue';

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeViolation {
  id: string;
  help: string;
  nodes: { target: unknown[] }[];
}

/** axe-core's WCAG 2.1 A/AA rules and its best practices, run on the page as it is now. */
async function accessibilityViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: await axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(options: object): Promise<unknown> } }).axe;
    const result = (await axe.run({
      runOnly: {
        type: 'tag',
        values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'],
      },
    })) as { violations: AxeViolation[] };
    return result.violations;
  });
  return violations.map(
    (violation) =>
      `${violation.id}: ${violation.help} at ${violation.nodes.map((node) => JSON.stringify(node.target)).join(', ')}`,
  );
}

const focusedElement = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element
      ? `${element.tagName} ${element.getAttribute('aria-label') ?? element.textContent}`
      : '';
  });

describe('the web app', () => {
  let system: System;
  beforeEach(async () => {
    system = await startSystem({ appDir: appBundles.shipped });
  });
  afterEach(async () => {
    await system?.stop();
  });
  const openPhone = usePhone(() => system.appUrl);

  it('is served compressed, with hashed assets cached for good and the page checked each time', async () => {
    const html = await (await fetch(system.appUrl)).text();
    const script = /<script type="module" crossorigin src="\.\/([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const scriptAnswer = await fetch(system.appUrl + script, {
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(scriptAnswer.headers.get('content-encoding')).toBe('br');
    expect(scriptAnswer.headers.get('vary')?.toLowerCase()).toContain('accept-encoding');
    expect(scriptAnswer.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    for (const path of ['', 'index.html', 'locale/i18n_en.json', 'sw.js']) {
      const answer = await fetch(system.appUrl + path);
      expect(answer.status, path).toBe(200);
      expect(answer.headers.get('cache-control'), path).toBe('no-cache');
      expect(answer.headers.get('etag') ?? answer.headers.get('last-modified'), path).toBeTruthy();
    }
  });

  it('after one visit, starts offline with the header, the search field and empty lists', async () => {
    const { page, context } = await openPhone();
    const home = new HomePage(page);
    await home.thumbnail(FIRST_HEADING).waitFor();
    // The service worker installs once the page is idle; it takes over on the next start.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await system.stop();
    await context.setOffline(true);
    const catalogueFailed = page.waitForEvent('requestfailed', (request) =>
      request.url().includes('/category/getall'),
    );
    await page.reload();

    await home.searchField.waitFor();
    expect(await home.menu.isVisible()).toBe(true);
    expect(await home.logo.isVisible()).toBe(true);
    expect(await page.getByPlaceholder('Search videos').isVisible()).toBe(true);
    // The catalogue call fails, as it should: it is never answered from a cache.
    await catalogueFailed;
    expect(await home.categoryNames()).toEqual([]);
    expect(await home.headings()).toEqual([]);
    expect(await page.title()).toBe(APP_NAME);
  });

  it('moves the focus to the video heading and back to the tile; Escape and back close the page', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    const video = new VideoPage(page);
    expect(await page.title()).toBe(APP_NAME);

    await home.thumbnail(FIRST_HEADING).click();
    await video.heading.waitFor();
    await waitFor(
      async () => (await focusedElement(page)) === `H1 ${FIRST_HEADING}`,
      'the focus on the video heading',
    );
    expect(await page.title()).toBe(`${FIRST_HEADING} - ${APP_NAME}`);

    await page.keyboard.press('Escape');
    await video.root.waitFor({ state: 'detached' });
    expect(await focusedElement(page)).toBe(`BUTTON Play ${FIRST_HEADING}`);
    expect(await page.title()).toBe(APP_NAME);

    // Escape took the page's history entry with it: the browser's back closes the next page.
    await page.keyboard.press('Enter');
    await video.heading.waitFor();
    await page.goBack();
    await video.root.waitFor({ state: 'detached' });
    expect(await focusedElement(page)).toBe(`BUTTON Play ${FIRST_HEADING}`);
    expect(await home.headings()).toContain(FIRST_HEADING);
  });

  it('gives the small controls tap targets of 48 x 48 around drawings of their own size', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    const video = new VideoPage(page);
    await home.thumbnail(FIRST_HEADING).waitFor();
    const size = async (locator: ReturnType<Page['locator']>) => {
      const box = await locator.boundingBox();
      return box ? [Math.round(box.width), Math.round(box.height)] : null;
    };
    const check = async (target: ReturnType<Page['locator']>, drawing: string, drawn: number[]) => {
      const [width, height] = (await size(target)) ?? [0, 0];
      const name = (await target.getAttribute('aria-label')) ?? '';
      expect(Math.min(width, height), name).toBeGreaterThanOrEqual(48);
      expect(await size(target.locator(drawing)), name).toEqual(drawn);
    };
    await check(home.menu, 'svg', [30, 30]);
    await check(home.languageToggle(), 'img', [70, 34]);

    await home.thumbnail(FIRST_HEADING).click();
    await video.heading.waitFor();
    for (const name of ['Thumbs up', 'Thumbs down', 'Download', 'Share'] as const) {
      await check(video.action(name), 'svg', [26, 26]);
    }
  });

  it('axe-core finds no violation on the home page and the video page, in English and in Tamil', async () => {
    const { page } = await openPhone();
    const home = new HomePage(page);
    const video = new VideoPage(page);
    await home.thumbnail(FIRST_HEADING).waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);

    await home.thumbnail(FIRST_HEADING).click();
    await video.heading.waitFor();
    expect(await accessibilityViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await video.root.waitFor({ state: 'detached' });

    await home.languageToggle().click();
    await page.getByRole('heading', { name: FIRST_HEADING_LOCAL }).waitFor();
    await waitFor(
      async () => (await home.searchField.getAttribute('lang')) === 'ta',
      'the Tamil catalogue',
    );
    expect(await accessibilityViolations(page)).toEqual([]);

    await home.thumbnail(FIRST_HEADING_LOCAL).click();
    await video.heading.waitFor();
    expect(await video.heading.getAttribute('lang')).toBe('ta');
    expect(await accessibilityViolations(page)).toEqual([]);
  });

  it('draws Tamil with the web font, fetched only once Tamil text is shown', async () => {
    const { page } = await openPhone();
    const fonts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'font') fonts.push(request.url());
    });
    const home = new HomePage(page);
    await home.thumbnail(FIRST_HEADING).waitFor();
    expect(fonts).toEqual([]);

    await home.languageToggle().click();
    await page.getByRole('heading', { name: FIRST_HEADING_LOCAL }).waitFor();
    await waitFor(
      () => page.evaluate(() => document.fonts.check('700 16px "Noto Sans Tamil"', 'தமிழ்')),
      'the Tamil font to load',
    );
    expect(fonts.some((url) => /noto-sans-tamil-tamil-\d+-normal-[\w-]+\.woff2$/.test(url))).toBe(
      true,
    );
  });

  it('a new version waits while the app is open and takes over at the next start', async () => {
    // A copy of the build, so that this test can put out a new version of it.
    const appDir = await mkdtemp(join(tmpdir(), 'web-app-'));
    await cp(appBundles.shipped, appDir, { recursive: true });
    await system.stop();
    system = await startSystem({ appDir });
    try {
      const { page, context } = await openPhone();
      const home = new HomePage(page);
      await home.thumbnail(FIRST_HEADING).waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.reload();
      await waitFor(
        () => page.evaluate(() => navigator.serviceWorker.controller !== null),
        'the service worker to control the page',
      );

      // The next version answers a question that the one before cannot.
      await rm(join(appDir, 'sw.js.br'), { force: true });
      await rm(join(appDir, 'sw.js.gz'), { force: true });
      await appendFile(
        join(appDir, 'sw.js'),
        "\nself.addEventListener('message', (event) => event.ports[0]?.postMessage('next'));\n",
      );
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await waitFor(
        () =>
          page.evaluate(
            async () =>
              (await navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed',
          ),
        'the next version to wait',
      );
      // Mid-session the page stays with the version it started with.
      expect(
        await page.evaluate(
          async () =>
            navigator.serviceWorker.controller ===
            (await navigator.serviceWorker.getRegistration())?.active,
        ),
      ).toBe(true);
      expect(await home.headings()).toContain(FIRST_HEADING);

      // Closed and started again, the app runs on the next version.
      await page.close();
      const next = await context.newPage();
      await next.goto(system.appUrl);
      const version = () =>
        next.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const controller = navigator.serviceWorker.controller;
          if (!controller || registration?.waiting) return 'not yet';
          return new Promise<string>((resolve) => {
            const channel = new MessageChannel();
            channel.port1.onmessage = (event) => resolve(String(event.data));
            controller.postMessage('version?', [channel.port2]);
          });
        });
      await waitFor(async () => {
        if ((await version()) === 'next') return true;
        await next.reload();
        return false;
      }, 'the next version to control the app');
      await new HomePage(next).thumbnail(FIRST_HEADING).waitFor();
    } finally {
      await rm(appDir, { recursive: true, force: true });
    }
  });
});

/**
 * Puts out the next version of the app in `appDir`: a changed page and a new script, and the
 * worker that lists both. The new script is the one file the next version fetches that the first
 * has not, so a test can hold the next version's install.
 */
async function deployNextVersion(appDir: string): Promise<void> {
  const page = join(appDir, 'index.html');
  const html = await readFile(page, 'utf8');
  await writeFile(page, html.replace('<head>', '<head><meta name="app-version" content="next">'));
  await writeFile(join(appDir, NEXT_ONLY), '// only in the next version\n');
  const worker = join(appDir, 'sw.js');
  const source = await readFile(worker, 'utf8');
  // The worker's list of files, whichever way the build wrote it.
  const next = source
    .replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1next$2')
    .replace(/(url:"index\.html",revision:")[0-9a-f]+/, '$1next')
    .replace(/(addToCacheList\(\[)/, `$1{"revision":null,"url":"${NEXT_ONLY}"},`)
    .replace(/(precacheAndRoute\(\[)/, `$1{url:"${NEXT_ONLY}",revision:null},`);
  expect(next).toContain(NEXT_ONLY);
  expect(next).toContain('"next"');
  await writeFile(worker, next);
  for (const name of ['index.html', 'sw.js']) {
    for (const suffix of ['.br', '.gz']) await rm(join(appDir, name + suffix), { force: true });
  }
}

const NEXT_ONLY = 'assets/next-only.js';

/** A gate that holds requests until it is opened; `reached` resolves when the first arrives. */
function gate() {
  let open: () => void = () => undefined;
  let arrive: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (arrive = resolve));
  return {
    open,
    reached,
    async pass() {
      arrive();
      await opened;
    },
  };
}

describe('a deploy while the first version of the worker installs', () => {
  let system: System | null = null;
  let appDir = '';
  afterEach(async () => {
    await system?.stop();
    system = null;
    await rm(appDir, { recursive: true, force: true });
  });
  const openPhone = usePhone(() => 'about:blank');

  it.each([
    // Its install waits on one of its files: the Tamil texts, which the English page never asks for.
    { when: 'while it fetches its files', slowed: 'files' },
    // Its own look at the deployed page answers from before the deploy: it installs, and finds the
    // newer version only when it activates.
    { when: 'just after its last look at the server', slowed: 'look' },
  ])('$when: the newer version is never followed by the older', async ({ slowed }) => {
    appDir = await mkdtemp(join(tmpdir(), 'web-app-'));
    await cp(appBundles.shipped, appDir, { recursive: true });
    const firstPage = await readFile(join(appDir, 'index.html'), 'utf8');
    system = await startSystem({ appDir });
    const { page, context } = await openPhone();
    const firstInstall = gate();
    const nextInstall = gate();
    // The first version fetches the page for its copy, then looks at it again before it ends its
    // install, and once more when it activates.
    let pageRequests = 0;
    await context.route(
      (url) => url.pathname.endsWith('/index.html'),
      async (route) => {
        if (slowed === 'look' && ++pageRequests === 2) {
          await firstInstall.pass();
          return route.fulfill({ status: 200, contentType: 'text/html', body: firstPage });
        }
        await route.continue();
      },
    );
    await context.route(
      (url) => url.pathname.endsWith('/locale/i18n_tn.json'),
      async (route) => {
        if (slowed === 'files') await firstInstall.pass();
        await route.continue();
      },
    );
    // The next version's install waits on its new script until the test lets it finish.
    await context.route(
      (url) => url.pathname.endsWith('/' + NEXT_ONLY),
      async (route) => {
        await nextInstall.pass();
        await route.continue();
      },
    );
    const version = () =>
      page.evaluate(
        () =>
          document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? 'first',
      );
    const firstWorkerState = () =>
      page.evaluate(async () => {
        const scope = window as unknown as { firstWorker?: ServiceWorker | null };
        scope.firstWorker ??= (await navigator.serviceWorker.getRegistration())?.installing;
        return scope.firstWorker?.state ?? 'none';
      });

    await page.goto(system.appUrl);
    await new HomePage(page).thumbnail(FIRST_HEADING).waitFor();
    // The first version has its copy of the page when it asks for the held request.
    await firstInstall.reached;
    expect(await firstWorkerState()).toBe('installing');
    expect(await version()).toBe('first');

    await deployNextVersion(appDir);
    await page.reload();
    expect(await version()).toBe('next');

    // The first version ends its install one way or the other; then the person goes on.
    await waitFor(async () => (await firstWorkerState()) === 'installing', 'the install seen');
    firstInstall.open();
    await waitFor(
      async () => ['activated', 'redundant'].includes(await firstWorkerState()),
      'the first version to settle',
    );
    await page.reload();
    await new HomePage(page).thumbnail(FIRST_HEADING).waitFor();
    expect(await version()).toBe('next');

    // Once the next version is installed, it serves the pages, offline too.
    nextInstall.open();
    await waitFor(async () => {
      await page.reload();
      return page.evaluate(() => navigator.serviceWorker.controller !== null);
    }, 'a version to control the page');
    expect(await version()).toBe('next');
    await system.stop();
    system = null;
    await context.setOffline(true);
    await page.reload();
    expect(await version()).toBe('next');
  });
});
