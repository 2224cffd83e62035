import { expect, type Page } from '@playwright/test';

/**
 * Whether a person sees the toast with exactly this text: fully shown, inside the window, and
 * the element at the centre of its text is that text itself, not another toast or anything
 * else drawn over it. The hit test goes down through shadow roots, where Ionic draws toasts.
 */
function toastSeen(text: string): boolean {
  for (const toast of document.querySelectorAll('ion-toast')) {
    const root = toast.shadowRoot;
    const message = root?.querySelector('.toast-message');
    const wrapper = root?.querySelector('.toast-wrapper');
    if (!message || !wrapper || message.textContent?.trim() !== text) continue;
    if (Number(getComputedStyle(wrapper).opacity) < 0.99) continue;
    const box = message.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    if (hit && message.contains(hit)) return true;
  }
  return false;
}

/** Waits until a person can see the toast with this text (toasts last 3000 ms). */
export async function expectToastSeen(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.evaluate(toastSeen, text), { message: `a person sees the toast "${text}"`, intervals: [50] }).toBe(true);
}
