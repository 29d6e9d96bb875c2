import type { Page } from 'playwright-core';

/** One piece of text or one icon whose colour stands too close to what it is drawn on. */
export interface ContrastFailure {
  readonly text: string;
  readonly ratio: number;
  readonly needed: number;
  readonly foreground: string;
  readonly background: string;
}

/**
 * Reads back, from the rendered page, every visible piece of text and every
 * icon of a control, works out the colour it is drawn in and the colour
 * under it (semi-transparent layers composed, as the screen shows them), and
 * returns those below their need: 4.5:1 for text, 3:1 for an icon of a control
 * and for the text of a disabled control, which must still be seen as there.
 */
export function contrastFailures(page: Page): Promise<ContrastFailure[]> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba | null => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (!match) return null;
      const parts = match[1].split(/[\s,/]+/).filter((p) => p !== '').map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1) as Rgba;
    const luminance = (c: Rgba) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const backgroundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e; e = e.parentElement) {
        const colour = parse(getComputedStyle(e).backgroundColor);
        if (colour && colour[3] > 0) {
          layers.push(colour);
          if (colour[3] >= 1) break;
        }
      }
      let result: Rgba = [255, 255, 255, 1];
      for (const layer of layers.reverse()) result = over(layer, result);
      return result;
    };
    const opacityOf = (element: Element) => {
      let opacity = 1;
      for (let e: Element | null = element; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
      return opacity;
    };
    const text = (c: Rgba) => `rgb(${c.slice(0, 3).map((v) => Math.round(v)).join(', ')})`;
    const failures: Array<{ text: string; ratio: number; needed: number; foreground: string; background: string }> = [];
    const judge = (element: Element, colourCss: string, label: string, needed: number) => {
      const colour = parse(colourCss);
      if (!colour) return;
      const background = backgroundOf(element);
      const drawn = over([colour[0], colour[1], colour[2], colour[3] * opacityOf(element)], background);
      const [light, dark] = [luminance(drawn), luminance(background)].sort((a, b) => b - a);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < needed) failures.push({ text: label, ratio: Math.round(ratio * 100) / 100, needed, foreground: text(drawn), background: text(background) });
    };
    const disabled = (element: Element) => element.closest('[disabled], .Mui-disabled, [aria-disabled="true"]') !== null;
    for (const element of document.body.querySelectorAll('*')) {
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const own = [...element.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
      if (own !== '') judge(element, getComputedStyle(element).color, own, disabled(element) ? 3 : 4.5);
      if (element instanceof SVGSVGElement && element.closest('button, [role="button"], a') !== null) {
        const label = element.closest('button, [role="button"], a')?.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? 'icon';
        judge(element, getComputedStyle(element).color, `icon ${label}`, 3);
      }
    }
    return failures;
  });
}
