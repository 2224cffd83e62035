import type { PushNotification, WebPushSubscription } from '../../../contract/push.js';

/** How a push service answered one send. */
export type Outcome =
  | { readonly kind: 'sent' }
  /** The service no longer knows the device: its document goes. */
  | { readonly kind: 'gone'; readonly reason: string }
  /** Worth another try later; `afterMs` when the service said when. */
  | { readonly kind: 'retry'; readonly reason: string; readonly afterMs?: number }
  /** It will never take this send. */
  | { readonly kind: 'failed'; readonly reason: string };

/** The device as a push service addresses it. */
export interface Target {
  /** The `devices` id: the phone's push token. */
  readonly token: string;
  readonly webPush?: WebPushSubscription;
}

/** One push service. */
export interface Sender {
  send(target: Target, notification: PushNotification): Promise<Outcome>;
  close(): Promise<void>;
}

/** `Retry-After` in seconds or as a date; undefined when absent or unreadable. */
export function retryAfterMs(value: string | string[] | undefined | null, now = Date.now()): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (!text) return undefined;
  if (/^\d+$/.test(text.trim())) return Number(text.trim()) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What most services mean by a status that is not a success. */
export function byStatus(status: number, reason: string, retryAfter?: string | null): Outcome {
  if (status === 429 || status >= 500) return { kind: 'retry', reason, afterMs: retryAfterMs(retryAfter) };
  return { kind: 'failed', reason };
}

/** The errors of a request that never got an answer are temporary. */
export const unreachable = (error: unknown): Outcome => ({ kind: 'retry', reason: `unreachable: ${(error as Error).message}` });
