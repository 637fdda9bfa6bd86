/*
 * Checks that the app does not follow a catalogue answer that redirects to a second origin. A
 * small HTTP server on its own port logs whatever reaches it, while page routes replace the
 * catalogue answer first with a 302 and then with a normal 200. The second load is the sync point:
 * only after its category shows are the request log and the page errors expected to be empty.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSystem, usePhone, waitFor, type System } from './harness';
import { HomePage } from './pages/HomePage';

const GETALL = '**/api/v1/zoret/category/getall';

function catalogue(name: string): string {
  return JSON.stringify({
    status: true,
    code: 200,
    content: [{ id: 1, name, nameLocal: name, imageUrl: null, videoList: [] }],
  });
}

describe('an API answer that redirects to another origin', () => {
  let system: System;
  let elsewhere: Server;
  let elsewhereUrl: string;
  const elsewhereRequests: string[] = [];

  beforeAll(async () => {
    system = await startSystem();
    // Another origin that would gladly answer the app, cross-origin reads included.
    elsewhere = createServer((req, res) => {
      // A CORS preflight would be logged too, so even an attempt that ended after `OPTIONS` would
      // fail the test.
      elsewhereRequests.push(`${req.method} ${req.url}`);
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(catalogue('Not ours'));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => elsewhere?.close(() => resolve()));
    await system?.stop();
  });
  const openPhone = usePhone(() => system.appUrl);

  it('is not followed: nothing reaches the other origin', async () => {
    const { page, pageErrors } = await openPhone();
    const home = new HomePage(page);
    await home.logo.waitFor();
    const shown = await home.categoryNames();
    expect(shown.length).toBeGreaterThan(0);

    // The next catalogue load is answered with a redirect away from the server.
    let redirects = 0;
    await page.route(GETALL, async (route) => {
      await route.fulfill({ status: 302, headers: { Location: elsewhereUrl + '/api' } });
      // Counted after `fulfill` resolves, so the wait below cannot end before the redirect was
      // handed over.
      redirects++;
    });
    await home.logo.click();
    await waitFor(() => redirects === 1, 'the redirect answer');

    // A load after it, answered normally, shows that the page has handled the redirect answer.
    await page.unroute(GETALL);
    await page.route(GETALL, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: catalogue('Marker') }),
    );
    await home.logo.click();
    await home.waitForCategories(['Marker']);

    expect(elsewhereRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});
