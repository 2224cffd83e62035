import { isLocalHost } from './endpoint.js';

// The VAPID subject tells a push service whom to contact about our sends. Apple's refuses one at
// localhost (403 BadJwtToken), so every Safari and iPhone subscriber would get nothing.

/** Why the push services would refuse the subject; undefined when they take it. */
export function vapidSubjectRefusal(subject: string): string | undefined {
  const host = subject.startsWith('mailto:') ? subject.slice(subject.lastIndexOf('@') + 1) : URL.canParse(subject) ? new URL(subject).hostname : '';
  if (!isLocalHost(host)) return undefined;
  return `the VAPID subject ${subject} is a local address, which Apple's push service refuses: Safari and iPhone subscribers get no notifications`;
}
