// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { keyHomeTranslations, testAppObjects } from '../../test/appObjects';
import { contentOf, envelope, makeCategory, makeVideo } from '../../test/factories';
import { phoneSizedBoxesForThisFile } from '../../test/layout';
import { captureDebugLines } from '../../util/debugConsole';
import { HomeScreen } from './HomeScreen';

phoneSizedBoxesForThisFile({ clientWidth: 390, clientHeight: 600 });

let console_: ReturnType<typeof captureDebugLines>;
beforeEach(() => {
  console_ = captureDebugLines();
});
afterEach(() => console_.stop());

const nature = makeCategory({
  name: 'Nature',
  nameLocal: 'இயற்கை',
  videoList: [
    makeVideo({ headingText: 'River at dawn', headingTextLocal: 'விடியலில் ஆறு' }),
    makeVideo({ headingText: 'Hills', headingTextLocal: 'மலைகள்' }),
  ],
});
const city = makeCategory({
  name: 'City',
  nameLocal: 'நகரம்',
  videoList: [makeVideo({ headingText: 'Night market', headingTextLocal: 'இரவுச் சந்தை' })],
});

async function renderHome() {
  const getCategories = vi.fn(async () => envelope(contentOf([nature, city])));
  const translations = keyHomeTranslations();
  const objects = testAppObjects({ getCategories }, translations);
  render(
    <HomeScreen
      state={objects.home}
      videoPages={objects.videoPages}
      videoServices={objects.videoServices}
    />,
  );
  await screen.findByRole('button', { name: 'Play River at dawn' });
  return { ...objects, getCategories, translations };
}

const strip = () => within(screen.getByRole('navigation', { name: 'Categories' }));
const videoList = () => screen.getByRole('list', { name: 'Videos' });
const tiles = () =>
  within(videoList())
    .getAllByRole('heading', { level: 2 })
    .map((heading) => heading.textContent);

describe('the home page', () => {
  it('header: the logo reloads the catalogue, the menu only prints', async () => {
    const { getCategories } = await renderHome();
    const user = userEvent.setup();
    expect(getCategories).toHaveBeenCalledTimes(1);

    await user.click(screen.getByRole('button', { name: 'Reload catalogue' }));
    expect(getCategories).toHaveBeenCalledTimes(2);
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(getCategories).toHaveBeenCalledTimes(2);
    expect(console_.lines).toEqual(expect.arrayContaining(['Head icon clicked', 'Dehaze tapped']));
    // Menu and account icon are drawn; the account icon does nothing and is not announced.
    const header = screen.getByRole('banner');
    expect(header.querySelectorAll('svg')).toHaveLength(2);
    expect(within(header).queryAllByRole('img')).toEqual([]);
  });

  it('the strip marks the selected category and a tap shows its videos', async () => {
    await renderHome();
    const user = userEvent.setup();
    expect(strip().getByRole('button', { name: 'Nature' })).toHaveAttribute('aria-pressed', 'true');
    expect(strip().getByRole('button', { name: 'City' })).toHaveAttribute('aria-pressed', 'false');
    expect(tiles()).toEqual(['River at dawn', 'Hills']);

    await user.click(strip().getByRole('button', { name: 'City' }));
    expect(strip().getByRole('button', { name: 'City' })).toHaveAttribute('aria-pressed', 'true');
    expect(strip().getByRole('button', { name: 'Nature' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(tiles()).toEqual(['Night market']);
  });

  it('the toggle switches the language of the pictures, names and records', async () => {
    const { translations } = await renderHome();
    const user = userEvent.setup();
    const toggle = screen.getByRole('button', { name: 'Switch to Tamil' });
    expect(toggle.querySelector('img')?.getAttribute('src')).toMatch(/englishimage\.png$/);

    await user.click(toggle);
    const back = screen.getByRole('button', { name: 'Switch to English' });
    expect(back.querySelector('img')?.getAttribute('src')).toMatch(/tamilimage\.png$/);
    expect(translations.calls).toEqual(['init tn', 'setNewLanguage tn']);
    expect(strip().getByRole('button', { name: 'இயற்கை' })).toHaveAttribute('aria-pressed', 'true');
    expect(tiles()).toEqual(['விடியலில் ஆறு', 'மலைகள்']);

    await user.click(back);
    expect(translations.calls.slice(2)).toEqual(['init en', 'setNewLanguage en']);
    expect(tiles()).toEqual(['River at dawn', 'Hills']);
  });

  it('each search selects the first kept category in the strip again, in either language', async () => {
    await renderHome();
    const user = userEvent.setup();
    const field = screen.getByRole('textbox');
    const pressed = () =>
      strip()
        .getAllByRole('button')
        .map(
          (button) => `${button.getAttribute('aria-label')}:${button.getAttribute('aria-pressed')}`,
        );
    const shown = () => within(videoList()).queryAllByRole('heading', { level: 2 }).length;

    await user.click(strip().getByRole('button', { name: 'City' }));
    expect(pressed()).toEqual(['Nature:false', 'City:true']);
    await user.type(field, 'n');
    // Nature has no match but had videos: kept, first, and selected with no tiles.
    expect(pressed()).toEqual(['Nature:true', 'City:false']);
    expect(shown()).toBe(0);

    await user.click(strip().getByRole('button', { name: 'City' }));
    expect(tiles()).toEqual(['Night market']);
    await user.type(field, 'i');
    expect(pressed()).toEqual(['Nature:true', 'City:false']);
    await user.click(screen.getByRole('button', { name: 'Switch to Tamil' }));
    expect(pressed()).toEqual(['இயற்கை:true', 'நகரம்:false']);
  });

  it('another category starts the list at its top; a redraw of the same list keeps its place', async () => {
    await renderHome();
    const user = userEvent.setup();
    const list = videoList();
    // jsdom lays nothing out: without a height to scroll through, the list would take an offset
    // set from outside for one it cannot have and put it back to 0 at its next redraw
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 2400 });
    const scrollTo = (top: number) =>
      act(() => {
        list.scrollTop = top;
        list.dispatchEvent(new Event('scroll'));
      });

    scrollTo(300);
    await user.click(screen.getByRole('button', { name: 'Switch to Tamil' }));
    expect(list.scrollTop).toBe(300);

    await user.click(strip().getByRole('button', { name: 'நகரம்' }));
    await waitFor(() => expect(list.scrollTop).toBe(0));

    scrollTo(120);
    await user.click(strip().getByRole('button', { name: 'நகரம்' }));
    expect(list.scrollTop).toBe(120);
  });

  it('a tile opens the video page over the home page; back closes it', async () => {
    const { fake } = await renderHome();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Play Hills' }));

    // Drawn with the tap, with no wait for its code.
    const page = screen.getByRole('main', { name: 'Video' });
    expect(within(page).getByRole('heading', { level: 1 })).toHaveTextContent('Hills');
    // The home page stays mounted beneath, out of reach of taps and of assistive technology.
    expect(screen.queryByRole('navigation', { name: 'Categories' })).toBeNull();
    expect(
      screen.getByRole('navigation', { name: 'Categories', hidden: true }),
    ).toBeInTheDocument();

    act(() => fake.back.pressBack());
    expect(screen.queryByRole('main', { name: 'Video' })).toBeNull();
    expect(screen.getByRole('navigation', { name: 'Categories' })).toBeInTheDocument();
  });

  it('moves the focus to the video heading and back to the tile; Escape closes the page', async () => {
    const { fake } = await renderHome();
    const user = userEvent.setup();
    const tile = screen.getByRole('button', { name: 'Play Hills' });
    await user.click(tile);
    const heading = within(await screen.findByRole('main', { name: 'Video' })).getByRole(
      'heading',
      {
        level: 1,
      },
    );
    // The focus moves once the page is drawn.
    await waitFor(() => expect(heading).toHaveFocus());

    act(() => fake.back.pressBack());
    expect(tile).toHaveFocus();

    await user.click(tile);
    await screen.findByRole('main', { name: 'Video' });
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('main', { name: 'Video' })).toBeNull();
    expect(tile).toHaveFocus();
    // Closed by the app itself: its entry left the back stack too.
    expect(fake.back.stack).toHaveLength(0);
  });
});
