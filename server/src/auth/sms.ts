import type { Settings } from '../settings.js';

export interface SentSms {
  readonly to: string;
  readonly text: string;
  /** ISO 8601. */
  readonly at: string;
}

/** The gateway did not answer in time: it may have sent the message, or may still. */
export class SmsUncertain extends Error {}

/** How long the gateway may take to answer. */
const GATEWAY_DEADLINE_MS = 10_000;

export interface SmsSender {
  /** Rejects when the message could not be handed over; with SmsUncertain when it may have been. */
  send(to: string, text: string): Promise<void>;
  /** What was sent, oldest first; only the console sender keeps it. */
  outbox(): SentSms[] | undefined;
}

/** Enough for a demo or a test run, bounded so a long-running server does not grow. */
const OUTBOX_SIZE = 1000;

/** Prints each message on stdout (how `npm start` shows the codes) and keeps it in the outbox. */
function consoleSender(now: () => number): SmsSender {
  const sent: SentSms[] = [];
  return {
    async send(to, text) {
      process.stdout.write(`SMS to ${to}: ${text}\n`);
      sent.push({ to, text, at: new Date(now()).toISOString() });
      if (sent.length > OUTBOX_SIZE) sent.shift();
    },
    outbox: () => sent.map((sms) => ({ ...sms })),
  };
}

/** Posts `{"to", "text"}` as JSON to the gateway, with the key as a bearer token. */
export function httpSender(url: string, key: string, deadlineMs = GATEWAY_DEADLINE_MS): SmsSender {
  return {
    async send(to, text) {
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
          body: JSON.stringify({ to, text }),
          signal: AbortSignal.timeout(deadlineMs),
        });
      } catch (error) {
        if ((error as Error).name === 'TimeoutError') throw new SmsUncertain(`SMS gateway gave no answer within ${deadlineMs} ms`);
        throw error;
      }
      // Drain the body so the connection can be reused; the answer's status is what counts.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
    outbox: () => undefined,
  };
}

export function createSender(settings: Settings, now: () => number): SmsSender {
  if (settings.smsSender === 'console') return consoleSender(now);
  if (!settings.smsGatewayUrl || !settings.smsGatewayKey) {
    throw new Error('SMS_SENDER=http needs SMS_GATEWAY_URL and SMS_GATEWAY_KEY');
  }
  return httpSender(settings.smsGatewayUrl, settings.smsGatewayKey);
}
