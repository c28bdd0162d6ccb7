// Checks the browser scenarios make of a screen as it stands: its picture for a person to look at,
// its texts at twice the size, and a row chosen in a wheel selector.
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";
import { checkA11y } from "./harness";
import { clipped, fixedSizeTexts, overlapping } from "./fit";

/** With `TARVIK_SHOT_DIR`, the screen as a picture, once its animations have ended. */
export const shot = async (page: Page, name: string) => {
  if (process.env.TARVIK_SHOT_DIR) await page.waitForTimeout(400).then(() => page.screenshot({ path: `${process.env.TARVIK_SHOT_DIR}/${name}.png` }));
};

/**
 * The screen at 2× text: more than `minTexts` texts, every one following the text size, nothing cut
 * or running into its neighbour, and axe content; then its picture (`shotName`).
 */
export async function fitsAt2x(page: Page, screen: string, { shotName = `${screen}-2x`, minTexts = 5 } = {}) {
  const { texts, fixed } = await fixedSizeTexts(page);
  expect(texts).toBeGreaterThan(minTexts);
  expect(fixed).toEqual([]);
  expect(await clipped(page)).toEqual([]);
  expect(await overlapping(page)).toEqual([]);
  await checkA11y(page, `${screen} at 2×`);
  await shot(page, shotName);
}

/** Chooses a row in wheel k of the open selector and waits until it is the selected one. */
export async function wheel(sheet: Locator, k: number, name: string | number, wait: { timeout: number }) {
  const option = sheet.getByRole("listbox").nth(k).getByRole("option", { name: String(name), exact: true });
  await expect
    .poll(async () => {
      if ((await option.getAttribute("aria-selected")) !== "true") await option.click();
      await new Promise((r) => setTimeout(r, 250));
      return option.getAttribute("aria-selected");
    }, wait)
    .toBe("true");
}
