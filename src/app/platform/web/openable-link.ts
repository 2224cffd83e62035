import { Links } from '../../shared/constants/app.constants';

/** Schemes a link may leave the app by: a page, a call, a mail. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'tel:', 'mailto:']);

/**
 * Whether an address may be handed on: http(s), tel: or mailto:, or one of the deployment's own
 * links (its Facebook deep link). Links come from what the council writes, and a `javascript:`
 * address would run its script in the app's own page.
 */
export function isOpenable(url: string): boolean {
  if (Object.values(Links).includes(url)) return true;
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Logs a refused address; the citizen's tap then does nothing. */
export function refuseLink(url: string): void {
  console.error('A link of this kind is not opened:', url);
}
