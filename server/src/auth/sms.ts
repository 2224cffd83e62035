import type { Settings } from '../settings.js';

export interface SentSms {
  readonly to: string;
  readonly text: string;
  /** ISO 8601. */
  readonly at: string;
}

export interface SmsSender {
  /** Rejects when the message could not be handed over. */
  send(to: string, text: string): Promise<void>;
  /** What was sent, oldest first; only the console sender keeps it. */
  outbox(): SentSms[] | undefined;
}

/** Enough for a demo or a test run, bounded so a long-running server does not grow. */
const OUTBOX_SIZE = 1000;

/** Prints each message on stdout (how `npm start` shows the codes) and keeps it in the outbox. */
export function consoleSender(now: () => number): SmsSender {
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
export function httpSender(url: string, key: string): SmsSender {
  return {
    async send(to, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(10_000),
      });
      // Drain the body so the connection can be reused.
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
