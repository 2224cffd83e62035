/*
 * Reaches Android devices over FCM's HTTP v1 API. A key file is read and checked once into an
 * account; the sender built on it turns each notification into one POST and the answer into an
 * Outcome that the delivery loop settles. Sends share a cached access token, fetched by a send
 * that finds none still valid and dropped on a 401, and two keep-alive agents. Closing destroys
 * those agents, so it belongs after the last send has ended.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { SignJWT } from 'jose';
import { androidPayload, type PushNotification } from '../../../contract/push.js';
import { StartupError } from '../storage/index.js';
import { boundedRequest, type BoundedAnswer, type Deadlines } from './http.js';
import { byStatus, retryAfterMs, unreachable, type Outcome, type Sender, type Target } from './outcome.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** What a service-account key file holds that sending needs. */
export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: KeyObject;
  readonly tokenUri: string;
}

/** Read at start, so a wrong file stops the backend instead of every send. */
export function readServiceAccount(file: string): ServiceAccount {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new StartupError(`FCM_SERVICE_ACCOUNT_FILE ${file} cannot be read as JSON: ${(error as Error).message}`);
  }
  const { project_id, client_email, private_key, token_uri } = parsed;
  if (typeof project_id !== 'string' || typeof client_email !== 'string' || typeof private_key !== 'string' || typeof token_uri !== 'string') {
    throw new StartupError(`FCM_SERVICE_ACCOUNT_FILE ${file} lacks project_id, client_email, private_key or token_uri: is it a service-account key?`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(private_key);
  } catch (error) {
    throw new StartupError(`FCM_SERVICE_ACCOUNT_FILE ${file}: private_key is not a PEM key (${(error as Error).message})`);
  }
  // An EC key parses as PEM too, but the RS256 signature made for each token grant needs RSA.
  if (privateKey.asymmetricKeyType !== 'rsa') throw new StartupError(`FCM_SERVICE_ACCOUNT_FILE ${file}: private_key is not an RSA key`);
  return { projectId: project_id, clientEmail: client_email, privateKey, tokenUri: token_uri };
}

/** Errors the HTTP v1 API names in its answer. */
function errorCodes(body: unknown): string[] {
  const error = (body as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } } | null)?.error;
  // A status of NOT_FOUND with a detail whose errorCode is UNREGISTERED gives both strings;
  // details without a code, or a null body, add only undefined, which the filter drops.
  const codes = [error?.status, ...(Array.isArray(error?.details) ? error.details.map((detail) => detail?.errorCode) : [])];
  return codes.filter((code): code is string => typeof code === 'string');
}

/** The JSON of an answer; null when it is none. */
function json(answer: BoundedAnswer): unknown {
  try {
    return JSON.parse(answer.body.toString('utf8'));
  } catch {
    // Callers read null as an answer without codes or token, so an HTML error page is still judged
    // by its HTTP status.
    return null;
  }
}

const header = (answer: BoundedAnswer, name: string) => {
  const value = answer.headers[name];
  return typeof value === 'string' ? value : null;
};

/** Android's push service, HTTP v1: an OAuth2 access token from the account's JWT grant, kept until shortly before it ends. */
export function androidSender(account: ServiceAccount, baseUrl: string, deadlines?: Deadlines): Sender {
  let access: { token: string; until: number } | undefined;
  // Node refuses a request whose agent is for another protocol, so each agent follows its own
  // URL's scheme.
  const agentFor = (url: string) => (new URL(url).protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true }));
  const agents = { token: agentFor(account.tokenUri), send: agentFor(baseUrl) };

  const post = (url: string, agent: HttpAgent, headers: Record<string, string>, body: string) =>
    boundedRequest(new URL(url), { method: 'POST', headers, body, agent, ...(deadlines && { deadlines }) });

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return access.token;
    // JWT times are in seconds, while `until` is in milliseconds like Date.now().
    const iat = Math.floor(Date.now() / 1000);
    const assertion = await new SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.clientEmail)
      .setAudience(account.tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(account.privateKey);
    const form = new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString();
    const answer = await post(account.tokenUri, agents.token, { 'content-type': 'application/x-www-form-urlencoded' }, form);
    const body = (json(answer) ?? {}) as { access_token?: unknown; expires_in?: unknown };
    // The throw surfaces inside send's try, so a failed grant becomes an outcome like a failed
    // request.
    if (answer.status !== 200 || typeof body.access_token !== 'string') throw new Error(`the token endpoint answered ${answer.status}`);
    const seconds = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // Renewed 300 seconds early, so a send does not start with a token about to lapse: 3600 gives
    // 3300 seconds of reuse. With 300 or less `until` is already now, so this send uses the token
    // and the next one fetches another.
    access = { token: body.access_token, until: Date.now() + Math.max(0, seconds - 300) * 1000 };
    return access.token;
  }

  return {
    async send({ token }: Target, notification: PushNotification): Promise<Outcome> {
      const message = { token, ...androidPayload(notification) };
      let answer: BoundedAnswer;
      try {
        answer = await post(
          `${baseUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`,
          agents.send,
          { authorization: `Bearer ${await accessToken()}`, 'content-type': 'application/json' },
          JSON.stringify({ message }),
        );
      } catch (error) {
        return unreachable(error);
      }
      if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
      const codes = errorCodes(json(answer));
      const reason = `the service answered ${answer.status} ${codes.join(' ')}`.trim();
      // For 'gone' the delivery loop deletes the device's document and fails the send for good, so
      // widening this condition loses devices. A 404 is enough alone; a 400 counts only with
      // INVALID_ARGUMENT named.
      if (answer.status === 404 || codes.includes('UNREGISTERED') || (answer.status === 400 && codes.includes('INVALID_ARGUMENT'))) {
        return { kind: 'gone', reason };
      }
      if (answer.status === 401) {
        // The access token was refused: the next try fetches a new one.
        access = undefined;
        // Decided before byStatus because the cached token has to be dropped as well.
        return { kind: 'retry', reason, afterMs: retryAfterMs(header(answer, 'retry-after')) };
      }
      return byStatus(answer.status, reason, header(answer, 'retry-after'));
    },
    async close() {
      // Idle keep-alive sockets would otherwise stay open; destroying also cuts those in use.
      agents.token.destroy();
      agents.send.destroy();
    },
  };
}
