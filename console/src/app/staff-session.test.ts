/*
 * Runs StaffSession and ConsoleApi against a started backend, with one in-memory store per
 * browser. The tests follow a session from sign-in through renewal in a second tab to sign-out,
 * then the ways a sign-in fails: refused, backend down, or answer not understood. Each failure is
 * also checked for what it leaves in the store, since a refusal must clear the refresh token and
 * an outage must keep it.
 */
import { createServer } from 'node:net';
import type { TranslateService } from '@ngx-translate/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CODE, startBackend, type Backend } from '../../../test-support/backend';
import { ConsolePaths } from '../../../contract/console';
import { ApiError, UnreadableAnswer } from './services/answers';
import { ConsoleApi } from './services/console-api.service';
import { failureText } from './services/failure';
import { REFRESH_KEY, StaffSession } from './services/staff-session.service';
import { consoleRun, type Tamper } from './testing/console-injector';

/**
 * Gives back the key itself, so the tests compare translation keys and need no table.
 */
const translate = { instant: (key: string) => key } as TranslateService;

/** An origin where nothing listens: the backend is down. */
async function downOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port. Closing the server frees it again, so a connection to
  // that port is refused.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return `http://127.0.0.1:${port}`;
}

describe('the staff session against the backend', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  // `backend` is still undefined when the start failed, and the optional call keeps that first
  // error the one reported.
  afterAll(() => backend?.stop());

  // The number has to be registered as staff before it can sign in, so each call adds a member
  // under a fresh one.
  const staffNumber = async (role = 'editor') => {
    const tenDigits = backend.freshNumber();
    await backend.admin('POST', 'staff', { phoneNumber: `+91${tenDigits}`, name: 'Asha Patel', role });
    return `+91${tenDigits}`;
  };
  // Each call builds its own injector, and so its own in-memory staff token, as a separate tab
  // has. Passing `kept` makes two runs share one store.
  const session = (origin = backend.url, options: { kept?: ReturnType<typeof consoleRun>['kept']; tamper?: Tamper } = {}) => {
    const run = consoleRun(origin, options);
    return { ...run, session: run.injector.get(StaffSession), api: run.injector.get(ConsoleApi) };
  };

  it('signs in with the code, is restored by another tab, and a sign-out ends the session at the backend too', async () => {
    const phoneNumber = await staffNumber();
    const first = session();
    await first.session.verify(await first.session.start(phoneNumber), TEST_CODE);
    expect(first.session.staff()).toEqual({ phoneNumber, name: 'Asha Patel', role: 'editor' });
    await expect(first.api.get(ConsolePaths.me)).resolves.toEqual({ phoneNumber, name: 'Asha Patel', role: 'editor' });
    const refreshToken = first.kept.get(REFRESH_KEY)!;
    expect(refreshToken).toEqual(expect.any(String));

    // A reload, or a second tab of the same browser: the kept token, renewed.
    const second = session(backend.url, { kept: first.kept });
    await second.session.restore();
    expect(second.session.role()).toBe('editor');
    // The renewal replaced the token in the shared store, so the one read before is out of date.
    expect(first.kept.get(REFRESH_KEY)).not.toBe(refreshToken);

    // Read before the sign-out, which removes it from the store.
    const kept = first.kept.get(REFRESH_KEY)!;
    await second.session.signOut();
    expect(second.session.staff()).toBeNull();
    expect(first.kept.get(REFRESH_KEY)).toBeNull();
    // The backend no longer takes it either.
    const later = session();
    // The ended session's token is planted in a new store. A restore that merely failed to reach
    // the backend would leave it there, so finding it gone below shows that the backend refused
    // it.
    later.kept.set(REFRESH_KEY, kept);
    await later.session.restore();
    expect(later.session.staff()).toBeNull();
    expect(later.kept.get(REFRESH_KEY)).toBeNull();
    await expect(later.api.get(ConsolePaths.me)).rejects.toMatchObject({ status: 401 });
  });

  it.each([
    ['a wrong code', async () => ({ number: await staffNumber(), code: '000000' }), 400],
    ['a number that is not staff', async () => ({ number: `+91${backend.freshNumber()}`, code: TEST_CODE }), 400],
    [
      'a deactivated member',
      async () => {
        // The member is added first and then deactivated, so the number is known but may no longer
        // sign in.
        const number = await staffNumber('officer');
        await backend.admin('DELETE', `staff/${encodeURIComponent(number)}`);
        return { number, code: TEST_CODE };
      },
      400,
    ],
  ])('refuses %s with the status and the backend message, and signs nobody in', async (_, given, status) => {
    const { number, code } = await given();
    const { session: staff, kept } = session();
    // `start` has to succeed in all three cases, as its answer does not reveal whether the number
    // is staff; the refusal comes from `verify`.
    const failure = staff.verify(await staff.start(number), code);
    await expect(failure).rejects.toBeInstanceOf(ApiError);
    await expect(failure).rejects.toMatchObject({ status, message: expect.stringMatching(/\w/) });
    expect(staff.staff()).toBeNull();
    expect(kept.get(REFRESH_KEY)).toBeNull();
  });

  it('refuses a number of the wrong form before any code is made', async () => {
    await expect(session().session.start('12345')).rejects.toMatchObject({ status: 400 });
  });

  it('tells a backend that is down from a refusal, and keeps the session for when it is back', async () => {
    const down = session(await downOrigin());
    const failure = down.session.start('+919999900001');
    await expect(failure).rejects.not.toBeInstanceOf(ApiError);
    expect(failureText(await failure.catch((error: unknown) => error), translate)).toBe('errors.unreachable');

    // The failed renewal carries no 4xx status, so only the staff token in memory is dropped and
    // the planted token stays for the next try.
    down.kept.set(REFRESH_KEY, 'a-kept-refresh-token');
    await down.session.restore();
    expect(down.session.staff()).toBeNull();
    expect(down.kept.get(REFRESH_KEY)).toBe('a-kept-refresh-token');
  });

  it.each<[string, Tamper]>([
    ['a verification without its id', { [ConsolePaths.authStart]: () => ({ verificationId: 42 }) }],
    [
      'a session without a role',
      { [ConsolePaths.authVerify]: (body) => ({ ...(body as object), staff: { phoneNumber: '+919999900001', name: 'A' } }) },
    ],
    [
      'a session naming an unknown role',
      { [ConsolePaths.authVerify]: (body) => ({ ...(body as object), staff: { phoneNumber: '+919999900001', name: 'A', role: 'owner' } }) },
    ],
    ['a list where the session belongs', { [ConsolePaths.authVerify]: () => [] }],
  ])('takes nothing of %s: the sign-in fails with the sentence for an answer not understood', async (_, tamper) => {
    const phoneNumber = await staffNumber();
    const { session: staff, kept } = session(backend.url, { tamper });
    // The async wrapper turns a failure of either step into one rejection: the first case already
    // fails in `start`, the others in `verify`.
    const failure = (async () => staff.verify(await staff.start(phoneNumber), TEST_CODE))();
    const error = await failure.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UnreadableAnswer);
    expect(failureText(error, translate)).toBe('errors.unreadable');
    // The answer is checked before any of it is stored, so a bad session leaves neither a member
    // nor a token behind.
    expect(staff.staff()).toBeNull();
    expect(kept.get(REFRESH_KEY)).toBeNull();
  });
});
