// Where things are drawn: checks on the boxes of elements in the page's viewport, for the
// journeys that make sure nothing a user needs is out of view, cut or covered.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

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
