/// <reference lib="dom" />
import type { Page } from 'playwright-core';

export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every visible text of the page whose contrast with the background behind it is below `minimum`
 * (WCAG's relative luminance). Disabled controls are left out, as WCAG does.
 */
export function lowContrastTexts(page: Page, minimum = 4.5): Promise<LowContrast[]> {
  // The callback runs inside the page and cannot see this module, so its helpers are declared
  // within it and `minimum` is passed in as `least`.
  return page.evaluate((least) => {
    const parse = (color: string): number[] => {
      // "rgb(12, 34, 56)" has three numbers and gets alpha 1 below; "rgba(0, 0, 0, 0)" keeps its
      // alpha of 0.
      const parts = color.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 1];
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    const luminance = ([r, g, b]: number[]): number => {
      const channel = (v: number): number => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    const backgroundOf = (element: Element | null): number[] => {
      for (let node = element; node !== null; node = node.parentElement) {
        const color = parse(getComputedStyle(node).backgroundColor);
        // Colours are not blended: a layer with alpha 0.5 or less is skipped, and a stronger one
        // counts as opaque. With no such ancestor, white is assumed.
        if (color[3]! > 0.5) return color;
      }
      return [255, 255, 255, 1];
    };
    const found: { text: string; ratio: number; color: string; background: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (text === '' || element === null) continue;
      // `closest` also looks at ancestors, so text nested deep inside a disabled button is
      // skipped.
      if (element.closest('button:disabled, [aria-disabled="true"], [aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || Number(style.opacity) === 0)
        continue;
      const color = parse(style.color);
      const background = backgroundOf(element);
      // The lighter luminance goes first, so the ratio is at least 1. Black on white gives (1 +
      // 0.05) / (0 + 0.05) = 21.
      const [a, b] = [luminance(color), luminance(background)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      // The unrounded ratio decides, so a text at 4.497 is listed although its reported ratio
      // reads 4.5.
      if (ratio < least)
        found.push({
          text: text.slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).join(', ')})`,
        });
    }
    return found;
  }, minimum);
}
