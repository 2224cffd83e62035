import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import { SignJWT } from 'jose';
import { applePayload, type PushNotification } from '../../../contract/push.js';
import type { PushSettings } from '../settings.js';
import { StartupError } from '../storage/index.js';
import { DEADLINES, MAX_ANSWER_BYTES, RequestFailure, type Deadlines } from './http.js';
import { byStatus, unreachable, type Outcome, type Sender, type Target } from './outcome.js';

/** Apple takes a provider token for up to an hour and refuses one renewed more than every 20 minutes. */
const PROVIDER_TOKEN_MS = 50 * 60_000;

export interface ApnsCredentials {
  readonly key: KeyObject;
  /**
   * Sent as `kid` in the token header, while teamId becomes the `iss` claim and bundleId the
   * apns-topic of each request.
   */
  readonly keyId: string;
  readonly teamId: string;
  readonly bundleId: string;
}

/** The .p8 key is read at start, so a wrong file stops the backend instead of every send. */
export function readApnsCredentials(apns: NonNullable<PushSettings['apns']>): ApnsCredentials {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(apns.keyFile, 'utf8'));
  } catch (error) {
    throw new StartupError(`APNS_KEY_FILE ${apns.keyFile} is not a readable .p8 key: ${(error as Error).message}`);
  }
  // ES256 is defined for the P-256 curve only, which OpenSSL and Node call prime256v1.
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new StartupError(`APNS_KEY_FILE ${apns.keyFile} is not a P-256 key (the .p8 file Apple gives)`);
  }
  return { key, keyId: apns.keyId, teamId: apns.teamId, bundleId: apns.bundleId };
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

/** Apple's push service over HTTP/2, with a provider token (ES256) made again every 50 minutes. */
export function iosSender(credentials: ApnsCredentials, baseUrl: string, deadlines: Deadlines = DEADLINES): Sender {
  /** The token as it is being signed: sends at the moment of renewal share one (Apple refuses many). */
  let provider: { token: Promise<string>; until: number } | undefined;
  let session: ClientHttp2Session | undefined;

  const providerToken = () => {
    if (provider && provider.until > Date.now()) return provider.token;
    const token = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: credentials.keyId })
      .setIssuer(credentials.teamId)
      .setIssuedAt()
      .sign(credentials.key);
    const made = { token, until: Date.now() + PROVIDER_TOKEN_MS };
    provider = made;
    // A key that cannot sign is not kept: the next send tries again.
    token.catch(() => {
      if (provider === made) provider = undefined;
    });
    return token;
  };

  /** One connection for every send, opened again once it failed, the service closed it, or it was not up in time. */
  const connection = () => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(baseUrl);
    const connecting = setTimeout(
      () => opened.destroy(new RequestFailure(`no connection within ${deadlines.connectMs + deadlines.tlsMs} ms`)),
      deadlines.connectMs + deadlines.tlsMs,
    );
    opened.once('connect', () => clearTimeout(connecting));
    opened.once('close', () => clearTimeout(connecting));
    opened.on('error', () => opened.destroy());
    opened.on('goaway', () => opened.close());
    // An idle connection does not keep the backend from exiting.
    opened.unref();
    session = opened;
    return opened;
  };

  /** The answer's status and at most MAX_ANSWER_BYTES of its body, within the whole request's deadline. */
  const post = (token: string, bearer: string, body: string) =>
    new Promise<Answer>((resolve, reject) => {
      const stream = connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
        authorization: `bearer ${bearer}`,
        'apns-topic': credentials.bundleId,
        'apns-push-type': 'alert',
        'content-type': 'application/json',
      });
      let status = 0;
      const chunks: Buffer[] = [];
      let size = 0;
      let settled = false;
      const answer = () => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        if (status) resolve({ status, body: Buffer.concat(chunks).toString('utf8') });
        else reject(new RequestFailure('the stream closed without an answer'));
      };
      const deadline = setTimeout(() => {
        stream.close(constants.NGHTTP2_CANCEL);
        answer();
      }, deadlines.totalMs);
      stream.on('response', (headers) => (status = Number(headers[constants.HTTP2_HEADER_STATUS])));
      stream.on('data', (chunk: Buffer) => {
        chunks.push(size + chunk.length > MAX_ANSWER_BYTES ? chunk.subarray(0, MAX_ANSWER_BYTES - size) : chunk);
        size += chunk.length;
        if (size >= MAX_ANSWER_BYTES) {
          stream.close(constants.NGHTTP2_CANCEL);
          answer();
        }
      });
      stream.on('end', answer);
      stream.on('close', answer);
      stream.on('error', (error) => {
        if (!status && !settled) {
          settled = true;
          clearTimeout(deadline);
          reject(error);
        }
      });
      stream.end(body);
    });

  return {
    async send({ token }: Target, notification: PushNotification): Promise<Outcome> {
      const payload = applePayload(notification);
      let answer: Answer;
      try {
        answer = await post(token, await providerToken(), JSON.stringify(payload));
      } catch (error) {
        return unreachable(error);
      }
      if (answer.status === 200) return { kind: 'sent' };
      let reason = '';
      try {
        reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
      } catch {
        // No JSON: the status says it all.
      }
      const said = `the service answered ${answer.status} ${reason}`.trim();
      if (answer.status === 410 || (answer.status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic'))) {
        return { kind: 'gone', reason: said };
      }
      if (answer.status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
        provider = undefined;
        return { kind: 'retry', reason: said };
      }
      return byStatus(answer.status, said);
    },
    async close() {
      session?.close();
    },
  };
}
