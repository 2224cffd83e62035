import AxeBuilder from '@axe-core/playwright';
import { expect, type ElementHandle, type FrameLocator, type Locator, type Page } from '@playwright/test';
import type { NodeResult } from 'axe-core';

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Nodes whose violation comes from a fixed colour or text the app must keep; each entry says why.
 * They are left out of the check by selector, and nothing else is.
 */
const KEPT_BY_DESIGN: readonly { selector: string; why: string }[] = [];

/** Fails on any serious or critical WCAG 2.1 A/AA violation on the page as it is now. */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  // Mid-transition, axe would judge half-faded colours and the page underneath.
  await animationsDone(page);
  let builder = new AxeBuilder({ page }).withTags(WCAG_TAGS);
  for (const { selector } of KEPT_BY_DESIGN) builder = builder.exclude(selector);
  const { violations, incomplete } = await builder.analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  const scrolling = grave.find((v) => v.id === 'scrollable-region-focusable');
  if (scrolling) {
    const blind: typeof scrolling.nodes = [];
    for (const node of scrolling.nodes) if (await holdsTabbable(locate(page, node.target))) blind.push(node);
    scrolling.nodes = scrolling.nodes.filter((node) => !blind.includes(node));
  }
  const report = grave
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n` + v.nodes.map((n) => `    ${describe(n.target)}  ${n.failureSummary ?? ''}`).join('\n'));
  // Axe can't see through the backgrounds Ionic draws in shadow DOM: measure those texts on screen.
  for (const node of incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? []) {
    const found = await measureContrast(page, node);
    if (found && found.ratio < found.required) {
      report.push(
        `color-contrast (measured): ${describe(node.target)}  ${found.ratio.toFixed(2)}:1 < ${found.required}:1, ` +
          `text ${found.text} on ${found.background}`,
      );
    }
  }
  expect(report, `${label}: serious or critical violations`).toEqual([]);
}

/**
 * Waits until no transition or animation is running but endless ones (spinners). The document's
 * list leaves out those inside shadow roots, where Ionic animates its overlays and toasts.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) => root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  });
}

interface Contrast {
  /** The worst ratio of the text's colour against what is drawn behind its letters. */
  ratio: number;
  /** 4.5, or 3 for large text. */
  required: number;
  text: string;
  background: string;
}

function describe(target: NodeResult['target']): string {
  return target.map((level) => (Array.isArray(level) ? level.join(' >>> ') : level)).join(' | ');
}

/**
 * Whether Tab reaches something inside a scrolling region. Axe reads children through the
 * `childNodes` that Ionic's scoped components (ion-input) patch to hide what they render, so it
 * misses their native fields; query selectors still see them, and open shadow roots are searched.
 */
async function holdsTabbable(region: Locator): Promise<boolean> {
  return region.evaluate((el) => {
    // A scroller in a shadow root scrolls its host's slotted children.
    const home = el.getRootNode();
    const root = home instanceof ShadowRoot ? home.host : el;
    const search = (scope: Element | ShadowRoot): boolean =>
      [...scope.querySelectorAll('*')].some((e) => {
        const html = e as HTMLElement;
        const usable = html.tabIndex >= 0 && !(html as HTMLButtonElement).disabled && html.checkVisibility?.() !== false;
        const native = /^(INPUT|TEXTAREA|SELECT|BUTTON|IFRAME|A)$/.test(e.tagName) || e.hasAttribute('tabindex');
        return (usable && native) || (e.shadowRoot !== null && search(e.shadowRoot));
      });
    return search(root);
  });
}

/** The node of an axe target: frames by their selectors, shadow roots pierced. */
function locate(page: Page, target: NodeResult['target']): Locator {
  let scope: Page | FrameLocator = page;
  for (const level of target.slice(0, -1)) scope = scope.frameLocator(Array.isArray(level) ? level.join(' ') : level);
  const last = target[target.length - 1];
  const path = Array.isArray(last) ? last : [last];
  let locator = scope.locator(path[0]);
  for (const selector of path.slice(1)) locator = locator.locator(selector);
  return locator.first();
}

/**
 * The contrast of a text as drawn: its letters made transparent, the pixels behind its own line
 * boxes are read from a screenshot and the text colour (with its opacity) is set against each.
 * Nothing when the text is covered by something else (an overlay above it), not on screen, or
 * gone meanwhile (a toast that ended).
 */
async function measureContrast(page: Page, node: Pick<NodeResult, 'target'>): Promise<Contrast | undefined> {
  const element = locate(page, node.target);
  if (!(await element.isVisible())) return undefined;
  const handle = await element.elementHandle({ timeout: 1000 }).catch(() => null);
  if (!handle) return undefined;
  try {
    return await measureOn(page, handle);
  } catch (error) {
    if (!(await handle.evaluate((el) => el.isConnected).catch(() => false))) return undefined;
    throw error;
  }
}

async function measureOn(page: Page, element: ElementHandle<Node>): Promise<Contrast | undefined> {
  await element.scrollIntoViewIfNeeded();
  const probe = await element.evaluate((node) => {
    const el = node as HTMLElement;
    const composedParent = (n: Node): Node | null =>
      (n as Element).assignedSlot ?? n.parentNode ?? ((n as ShadowRoot).host as Node | undefined) ?? null;
    const within = (inner: Node | null, outer: Node) => {
      for (let n = inner; n; n = composedParent(n)) if (n === outer) return true;
      return false;
    };
    // Its own text, slotted text included: what axe measured for this node.
    const texts = [...el.childNodes].filter((n): n is Text => n instanceof Text);
    for (const slot of el.querySelectorAll('slot')) for (const n of slot.assignedNodes({ flatten: true })) if (n instanceof Text) texts.push(n);
    // Hit-tested as drawn, whatever pointer-events says, to tell covered text from visible text.
    const pointer = el.style.getPropertyValue('pointer-events');
    el.style.setProperty('pointer-events', 'auto', 'important');
    // Only what shows: a line box cut down to the boxes that clip it, and to the window.
    const shownPart = (line: DOMRect) => {
      let [left, top, right, bottom] = [
        Math.max(line.left, 0),
        Math.max(line.top, 0),
        Math.min(line.right, innerWidth),
        Math.min(line.bottom, innerHeight),
      ];
      for (let n = composedParent(el); n; n = composedParent(n)) {
        if (!(n instanceof Element)) continue;
        const style = getComputedStyle(n);
        const bounds = n.getBoundingClientRect();
        if (style.overflowX !== 'visible') [left, right] = [Math.max(left, bounds.left), Math.min(right, bounds.right)];
        if (style.overflowY !== 'visible') [top, bottom] = [Math.max(top, bounds.top), Math.min(bottom, bounds.bottom)];
      }
      return new DOMRect(left, top, right - left, bottom - top);
    };
    const rects: { x: number; y: number; width: number; height: number }[] = [];
    for (const text of texts.filter((t) => t.data.trim() !== '')) {
      const range = document.createRange();
      range.selectNodeContents(text);
      for (const line of range.getClientRects()) {
        const r = shownPart(line);
        if (r.width < 1 || r.height < 1) continue;
        const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
        let hit: Element | null = el.ownerDocument.elementFromPoint(x, y);
        for (let deeper = hit?.shadowRoot?.elementFromPoint(x, y); deeper && deeper !== hit; deeper = hit?.shadowRoot?.elementFromPoint(x, y))
          hit = deeper;
        if (hit && (within(hit, el) || within(el, hit))) rects.push({ x: r.x, y: r.y, width: r.width, height: r.height });
      }
    }
    el.style.setProperty('pointer-events', pointer);
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    let opacity = 1;
    for (let n: Node | null = el; n; n = composedParent(n)) if (n instanceof Element) opacity *= Number(getComputedStyle(n).opacity);
    return {
      rects: rects.map((r) => ({ x: r.x - box.x, y: r.y - box.y, width: r.width, height: r.height })),
      boxWidth: box.width,
      color: style.color,
      opacity,
      size: parseFloat(style.fontSize),
      weight: Number(style.fontWeight),
    };
  });
  if (probe.rects.length === 0) return undefined;

  // The letters (and underlines, drawn in the colour of whoever asks for them) made transparent.
  await element.evaluate((node) => {
    const el = node as Element;
    const own = [el, ...el.querySelectorAll('*')];
    for (const slot of el.querySelectorAll('slot')) own.push(...slot.assignedElements({ flatten: true }));
    const above: Element[] = [];
    for (let n: Node | null = el.parentNode; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n instanceof Element) above.push(n);
    const saved = [...own, ...above].map((e) => [e as HTMLElement, (e as HTMLElement).style.cssText] as const);
    for (const e of own as HTMLElement[]) {
      e.style.setProperty('color', 'transparent', 'important');
      e.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
      e.style.setProperty('text-shadow', 'none', 'important');
    }
    for (const e of [...own, ...above] as HTMLElement[]) e.style.setProperty('text-decoration-color', 'transparent', 'important');
    (window as unknown as { restoreText?: () => void }).restoreText = () => {
      for (const [e, css] of saved) e.style.cssText = css;
    };
  });
  let shot: Buffer;
  try {
    shot = await element.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await element.evaluate(() => (window as unknown as { restoreText?: () => void }).restoreText?.());
  }

  const measured = await page.evaluate(
    async ({ png, rects, boxWidth, color, opacity }) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const context = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const scale = bitmap.width / boxWidth;
      const [r, g, b, a = 1] = color.match(/[\d.]+/g)!.map(Number);
      const alpha = a * opacity;
      const luminance = (rgb: number[]) => {
        const [lr, lg, lb] = rgb.map((v) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
      };
      const ratios: { ratio: number; bg: number[] }[] = [];
      for (const rect of rects) {
        const x = Math.max(0, Math.floor(rect.x * scale));
        const y = Math.max(0, Math.floor(rect.y * scale));
        const w = Math.min(bitmap.width - x, Math.ceil(rect.width * scale));
        const h = Math.min(bitmap.height - y, Math.ceil(rect.height * scale));
        if (w <= 0 || h <= 0) continue;
        const data = context.getImageData(x, y, w, h).data;
        for (let i = 0; i < data.length; i += 4) {
          const bg = [data[i], data[i + 1], data[i + 2]];
          const fg = [r, g, b].map((v, k) => v * alpha + bg[k] * (1 - alpha));
          const [l1, l2] = [luminance(fg), luminance(bg)].sort((p, q) => q - p);
          ratios.push({ ratio: (l1 + 0.05) / (l2 + 0.05), bg });
        }
      }
      if (ratios.length === 0) return undefined;
      ratios.sort((p, q) => p.ratio - q.ratio);
      // The worst pixel but for a sliver at the edges, where a neighbour's border may reach in.
      return ratios[Math.floor(ratios.length * 0.01)];
    },
    { png: shot.toString('base64'), rects: probe.rects, boxWidth: probe.boxWidth, color: probe.color, opacity: probe.opacity },
  );
  if (!measured) return undefined;
  const large = probe.size >= 24 || (probe.size >= 18.66 && probe.weight >= 700);
  return {
    ratio: measured.ratio,
    required: large ? 3 : 4.5,
    text: probe.opacity < 1 ? `${probe.color} at opacity ${probe.opacity}` : probe.color,
    background: `rgb(${measured.bg.join(', ')})`,
  };
}
