import type { Locator } from '@playwright/test';

/** The page's background, under whatever is not opaque. */
const PAGE_BACKGROUND = 'rgb(249, 249, 251)';

/**
 * The WCAG contrast ratio of an element's text against the background it is drawn on, from the
 * colours the browser computed: the text's colour, and the first background with colour found
 * on the element or, in its shadow root, the element `backgroundOf` names (or up its ancestors),
 * see-through colours laid over the ones below them and, at the bottom, the page's.
 */
export function contrastOf(text: Locator, backgroundOf?: string): Promise<number> {
  return text.evaluate(
    (element, [pageBackground, backgroundSelector]) => {
      const parse = (value: string): [number, number, number, number] => {
        const parts = (value.match(/[\d.]+/g) ?? []).map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = (top: number[], below: number[]) => [0, 1, 2].map((i) => top[i]! * top[3]! + below[i]! * (1 - top[3]!));
      const layers: [number, number, number, number][] = [];
      let node: Element | null = backgroundSelector ? (element.getRootNode() as ShadowRoot).querySelector(backgroundSelector) : element;
      while (node) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.unshift(colour);
        if (colour[3] >= 1) break;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      }
      let background = parse(pageBackground).slice(0, 3);
      for (const layer of layers) background = over(layer, background);
      const foreground = over(parse(getComputedStyle(element).color), background);
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
      return (light! + 0.05) / (dark! + 0.05);
    },
    [PAGE_BACKGROUND, backgroundOf] as const,
  );
}
