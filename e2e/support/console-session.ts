import type { Browser, BrowserContext, Page } from '@playwright/test';
import type { ConsoleSession, StaffRole } from '../../contract/console';
import { request, staffSignIn, type Backend } from '../../test-support/backend';
import type { test as fixtureTest } from './fixtures';

/**
 * The console is laid out for a desktop browser; it has no phone looks. A desktop browser's own
 * name too: the rich-text editor gives a phone's a toolbar of its own.
 */
export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
  userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
} as const;

/**
 * The console's tests run once (in the android project, whose look the console ignores) at a
 * desktop size: the console has no phone looks to run them in.
 */
export function consoleTests(test: typeof fixtureTest): void {
  test.use(DESKTOP);
  test.beforeEach(({}, info) => test.skip(info.project.name !== 'android', 'the console has no phone looks'));
}

/** Where the console keeps what these tests set (its staff session and language service). */
const REFRESH_KEY = 'kelvona.console.refreshToken';
const LANGUAGE_KEY = 'kelvona.console.language';

export interface Member {
  readonly session: ConsoleSession;
  /** Ten digits. */
  readonly digits: string;
}

/** A fresh number made staff of the role and signed in through the console API. */
export async function newMember(backend: Backend, role: StaffRole, name: string): Promise<Member> {
  const digits = backend.freshNumber();
  return { session: await staffSignIn(backend.url, role, digits, name), digits };
}

/**
 * The page starts signed in as the member, in the language given: the refresh token is put where
 * the console keeps it before its first script runs (once: the console replaces it on each renewal).
 */
export async function signedInAs(page: Page, member: Member, language: 'en' | 'guj' = 'en'): Promise<void> {
  await page.context().addInitScript(
    ([refreshKey, refreshToken, languageKey, lang]) => {
      if (sessionStorage.getItem('console-seeded') === null) {
        localStorage.setItem(refreshKey, refreshToken);
        localStorage.setItem(languageKey, lang);
        sessionStorage.setItem('console-seeded', '1');
      }
    },
    [REFRESH_KEY, member.session.refreshToken, LANGUAGE_KEY, language] as const,
  );
}

/** A second browser, signed in as another member, for what one person's change does to another's page. */
export async function otherBrowser(
  browser: Browser,
  member: Member,
  language: 'en' | 'guj' = 'en',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await signedInAs(page, member, language);
  return { context, page };
}

/** A citizen's complaint, sent as the app sends it; its id. */
export async function complain(url: string, idToken: string, heading: string, description = `<p>${heading}</p>`): Promise<string> {
  const sent = await request(url, 'POST', '/api/v1/docs/complaint', { idToken, body: { data: { heading, description } } });
  if (sent.status !== 201) throw new Error(`complaint ${sent.status} ${JSON.stringify(sent.body)}`);
  return sent.body.id;
}
