// Where things are drawn: checks on the boxes of elements in the page's viewport, for the
// journeys that make sure nothing a user needs is out of view, cut or covered.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { PHONE_SIZE, WINDOW_SIZE } from './interfaceHost.ts';

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`nessun riquadro per ${locator.toString()}`);
  return box;
}

/** The element is drawn whole inside the viewport. */
export async function expectInView(page: Page, locator: Locator): Promise<void> {
  const viewport = page.viewportSize()!;
  const box = await boxOf(locator);
  expect({ left: box.x >= 0, top: box.y >= 0, right: box.x + box.width <= viewport.width + 0.5, bottom: box.y + box.height <= viewport.height + 0.5 }).toEqual({
    left: true,
    top: true,
    right: true,
    bottom: true,
  });
}

/** The two elements do not overlap. */
export async function expectApart(first: Locator, second: Locator): Promise<void> {
  const [a, b] = [await boxOf(first), await boxOf(second)];
  const overlaps = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  expect(overlaps).toBe(false);
}

/** The element's text is all drawn: nothing clipped inside it or by the box that holds it. */
export async function expectTextWhole(locator: Locator, container: Locator): Promise<void> {
  const [own, outer] = [await boxOf(locator), await boxOf(container)];
  expect(await locator.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  expect(own.x + own.width <= outer.x + outer.width + 0.5).toBe(true);
}

/**
 * The page does not scroll sideways, and nothing drawn inside `root` reaches past the
 * viewport's left or right edge (a part hidden by a clipping parent would not make the
 * page scroll, yet it is just as cut off). Parts of a box that scrolls sideways on its
 * own are left out: they are reached by scrolling that box.
 */
export async function expectWithinWidth(root: Locator): Promise<void> {
  const outside = await root.evaluate((top) => {
    const width = document.documentElement.clientWidth;
    const scrollsSideways = (element: Element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowX);
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push(`pagina larga ${document.documentElement.scrollWidth}px su ${width}px`);
    const walk = (element: Element) => {
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && (box.left < -0.5 || box.right > width + 0.5)) {
        found.push(`${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.textContent ?? '').trim().slice(0, 30)}" da ${Math.round(box.left)} a ${Math.round(box.right)}`);
      }
      if (!scrollsSideways(element)) for (const child of element.children) walk(child);
    };
    walk(top);
    return found;
  });
  expect(outside).toEqual([]);
}

/**
 * Waits for the page's finite animations and transitions (a dialog scaling in, a menu
 * sliding away) to end: until then a box is measured where it is passing, not where it
 * stays. Endless ones (a spinner) are not waited for.
 */
async function settleTransitions(locator: Locator): Promise<void> {
  await locator.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(Number(animation.effect?.getComputedTiming().endTime ?? Infinity)))
        .map((animation) => animation.finished.then(
          () => undefined,
          () => undefined,
        )),
    ).then(() => undefined),
  );
}

/**
 * A vertical scroll brings the element into the viewport whole, and nothing else (a
 * fixed bar, a neighbour spilling over it) is drawn over its middle.
 */
export async function expectReachable(page: Page, locator: Locator): Promise<void> {
  await locator.evaluate((element) => element.scrollIntoView({ block: 'center', inline: 'nearest' }));
  await settleTransitions(locator);
  await expectInView(page, locator);
  const box = await boxOf(locator);
  const isOnTop = await locator.evaluate((element, [x, y]) => {
    const hit = document.elementFromPoint(x!, y!);
    return hit !== null && (hit === element || element.contains(hit));
  }, [box.x + box.width / 2, box.y + box.height / 2]);
  expect(isOnTop, `${locator.toString()} coperto da un altro elemento`).toBe(true);
}

/** The element's text takes no more than `lines` lines: it is not squeezed into a narrow column. */
export async function expectLinesAtMost(locator: Locator, lines: number): Promise<void> {
  const drawn = await locator.evaluate((element) => {
    const style = getComputedStyle(element);
    const lineHeight = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
    return Math.round(element.getBoundingClientRect().height / lineHeight);
  });
  expect(drawn).toBeLessThanOrEqual(lines);
}

/**
 * Turns the page to a phone's size, runs the checks, takes the screenshot and turns the page
 * back to the window's size, scrolled where the window had it, so the journey goes on as before.
 */
export async function atPhoneSize(page: Page, check: () => Promise<void>, screenshot: () => Promise<void>): Promise<void> {
  const scrolledPx = await page.evaluate(() => window.scrollY);
  await page.setViewportSize(PHONE_SIZE);
  await page.getByTestId('main-menu').waitFor({ state: 'hidden' });
  await check();
  await screenshot();
  await page.setViewportSize(WINDOW_SIZE);
  await page.getByTestId('main-menu').waitFor();
  await page.evaluate((y) => window.scrollTo(0, y), scrolledPx);
}
