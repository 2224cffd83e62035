import { MAX_PUSH_PAYLOAD_BYTES, pushPayloadBytes, type PushNotification } from '../../../contract/push.js';

/** The length of an id the backend gives a notification (a UUID), for measuring one not yet made. */
const ID_LENGTH = 36;

/** Why the content cannot go out as it is (too big for the push services); undefined when it can. */
export function payloadRefusal(content: Omit<PushNotification, 'id'>): string | undefined {
  const bytes = pushPayloadBytes({ id: 'x'.repeat(ID_LENGTH), ...content });
  if (bytes <= MAX_PUSH_PAYLOAD_BYTES) return undefined;
  return `the notification is ${bytes} bytes as the push services carry it, over their ${MAX_PUSH_PAYLOAD_BYTES}: shorten the title or the text`;
}

/** The first `count` characters (code points, so no emoji is split), with an ellipsis when cut. */
const cut = (text: string, count: number) => {
  const characters = [...text];
  return characters.length <= count ? text : `${characters.slice(0, Math.max(0, count - 1)).join('')}…`;
};

/** The longest start of `text` with which `fits` holds, found by halving; '' when none. */
function longestFitting(text: string, fits: (text: string) => boolean): string {
  let low = 0;
  let high = [...text].length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(cut(text, middle))) low = middle;
    else high = middle - 1;
  }
  return low === 0 ? '' : cut(text, low);
}

/** The notification cut to what the push services take: its text first, then its title. */
export function fitted(notification: PushNotification): PushNotification {
  const fits = (candidate: PushNotification) => pushPayloadBytes(candidate) <= MAX_PUSH_PAYLOAD_BYTES;
  if (fits(notification)) return notification;
  const { text, ...rest } = notification;
  if (text !== undefined && fits(rest)) return { ...rest, text: longestFitting(text, (shorter) => fits({ ...rest, text: shorter })) };
  return { ...rest, title: longestFitting(notification.title, (title) => fits({ ...rest, title })) };
}
