/*
 * Checks that `fingerTap` gives the page exactly one click in a real Firefox when each
 * `performActions` call is delayed by a second. The page logs its events in `window.seen`, which
 * the test polls until the expected order appears.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selectedEngines } from './engines';
import {
  bidiActions,
  fingerTap,
  launchFirefox,
  stopFirefox,
  type Running,
} from './engines/firefox';

// A button that lists the events a finger gives it.
const page = `data:text/html,<!doctype html><meta name="viewport" content="width=device-width">
<button id="b" style="width:200px;height:100px">tap</button>
<script>window.seen=[];for(const t of ['touchstart','touchend','click','contextmenu'])b.addEventListener(t,()=>seen.push(t));</script>`;

describe.runIf(selectedEngines().includes('firefox'))('a finger tap in Firefox', () => {
  let firefox: Running;
  beforeAll(async () => {
    firefox = await launchFirefox();
  });
  afterAll(async () => {
    // Stays unset when the launch failed, and then there is nothing to stop.
    if (firefox) await stopFirefox(firefox);
  });

  it('clicks once even when every driver command is slow to arrive, as on a busy machine', async () => {
    const tab = await firefox.browser.newPage();
    await tab.setViewport({ width: 390, height: 844, isMobile: true, hasTouch: true });
    await tab.goto(page);
    const actions = bidiActions(tab);
    // Bound before the method is replaced, so the wrapper can still reach the original with its
    // own `this`. A tap split over two commands would now hold the touch for at least 1000 ms.
    const send = actions.performActions.bind(actions);
    actions.performActions = async (list) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return send(list);
    };
    await fingerTap(tab, 50, 30);
    await expect
      .poll(() => tab.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(['touchstart', 'touchend', 'click']);
    await tab.close();
  });
});
