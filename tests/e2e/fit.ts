/**
 * What the large-text and touch scenarios measure on a screen as it stands: text that does not fit
 * its box, blocks that run into a neighbour, text whose size does not follow the phone's, targets
 * under 44 points, and controls that something else covers.
 */
import type { Locator, Page } from "playwright-core";

/** Makes every page of the context start with the root font at `scale` × (the phone's text size). */
export const textScaleScript = (scale: number) => `document.addEventListener("DOMContentLoaded", () => (document.documentElement.style.fontSize = "${scale * 100}%"));`;

/** Changes the text size of a page that is already open (the user changed the phone's setting). */
export const setTextScale = (page: Page, scale: number) => page.evaluate((s) => (document.documentElement.style.fontSize = `${s * 100}%`), scale);

/** Text that does not fit its box: buttons whose label overflows, inputs whose placeholder is cut. */
export const clipped = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => el.getClientRects().length > 0 && !el.closest("[inert]") && !el.closest('[aria-hidden="true"]');
    for (const b of Array.from(document.querySelectorAll<HTMLElement>("button, a, .tv-tabbar button")))
      if (shown(b) && (b.scrollWidth > b.clientWidth + 1 || b.scrollHeight > b.clientHeight + 1)) out.push(b.textContent!.trim());
    const ctx = document.createElement("canvas").getContext("2d")!;
    for (const i of Array.from(document.querySelectorAll<HTMLInputElement>("input[placeholder]"))) {
      if (!shown(i)) continue;
      const s = getComputedStyle(i);
      ctx.font = `${s.fontSize} ${s.fontFamily}`;
      const room = i.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
      if (ctx.measureText(i.placeholder).width > room + 1) out.push(i.placeholder);
    }
    return out;
  });

/** Blocks of text that run into a neighbour of the same row (labels and values of cards and form rows). */
export const overlapping = (page: Page) =>
  page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) => el.getClientRects().length > 0 && !el.closest("[inert]");
    for (const row of Array.from(document.querySelectorAll(".tv-order-line, .tv-form-row, .tv-order-head, .tv-order-foot"))) {
      if (!shown(row)) continue;
      const parts = Array.from(row.children).map((c) => c.getBoundingClientRect());
      for (let i = 1; i < parts.length; i++)
        if (parts[i].left < parts[i - 1].right - 1 && parts[i].top < parts[i - 1].bottom - 1 && parts[i - 1].top < parts[i].bottom - 1) out.push(row.textContent!.trim());
      const box = row.getBoundingClientRect();
      for (const p of parts) if (p.right > box.right + 1) out.push(row.textContent!.trim());
    }
    return out;
  });

/** The font size of every element of the top window that holds text of its own, keyed by a readable path. */
const textSizes = (page: Page) =>
  page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>(".tv-windows > [data-win]")].pop()!;
    const sizes: Array<[string, number]> = [];
    const walk = document.createTreeWalker(top, NodeFilter.SHOW_ELEMENT);
    for (let el = walk.currentNode as HTMLElement | null; el; el = walk.nextNode() as HTMLElement | null) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!own || el.getClientRects().length === 0) continue;
      sizes.push([`${el.tagName.toLowerCase()}.${el.className} "${el.textContent!.trim().slice(0, 12)}"`, parseFloat(getComputedStyle(el).fontSize)]);
    }
    return sizes;
  });

/**
 * Texts of the top window whose size does not follow the phone's text size: the page's sizes are
 * read, the root font doubled, and every text must have doubled too. Leaves the page at 2×.
 */
export async function fixedSizeTexts(page: Page): Promise<{ texts: number; fixed: string[] }> {
  await setTextScale(page, 1);
  const before = await textSizes(page);
  await setTextScale(page, 2);
  const after = new Map(await textSizes(page));
  const fixed = before.filter(([key, size]) => Math.abs((after.get(key) ?? 0) / size - 2) > 0.05).map(([key]) => key);
  return { texts: before.length, fixed };
}

/** Each located control's size as "name w×h" when it is under 44 × 44 points. */
export const underTarget = (controls: Locator) =>
  controls.evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      // Half a point for layout that lands between pixels (a sheet mid-slide reads 43.99).
      return r.width < 43.5 || r.height < 43.5 ? [`${(el.textContent || el.getAttribute("aria-label") || el.className).trim()} ${Math.round(r.width)}×${Math.round(r.height)}`] : [];
    }),
  );

/**
 * Controls that cannot be seen whole or tapped: outside the screen, or covered at their centre or
 * near their top and bottom edges by something else (a frame laid over a footer).
 */
export const hiddenControls = (controls: Locator) =>
  controls.evaluateAll((els) =>
    els.flatMap((el) => {
      const r = el.getBoundingClientRect();
      const name = el.textContent!.trim();
      if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return [`${name} off screen`];
      const x = r.left + r.width / 2;
      const covered = [r.top + 4, r.top + r.height / 2, r.bottom - 4].some((y) => !el.contains(document.elementFromPoint(x, y)));
      return covered ? [`${name} covered`] : [];
    }),
  );
