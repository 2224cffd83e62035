/**
 * How a failed request is told apart: "unreachable" (kept and tried again later) or a refusal
 * by the backend. The one place that decides it; uploads, the outbox and sign-in all ask here.
 */

/** The status of a backend's answer carried by the error, if it carries one. */
export function failureStatus(error: unknown): number | undefined {
  const status = typeof error === 'object' && error !== null && 'status' in error ? error.status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/**
 * True when the request did not reach the backend: the browser's network error (a TypeError
 * from fetch), or a 504. The service worker answers a request it cannot pass on offline with a
 * 504 it makes itself, and a proxy's 504 means the same: try later.
 */
export function isUnreachable(error: unknown): boolean {
  const status = failureStatus(error);
  return status === undefined ? error instanceof TypeError : status === 504;
}

/** A refusal the backend would repeat: retrying cannot change it. Time-outs and quotas pass. */
export function isLastingRefusal(error: unknown): boolean {
  const status = failureStatus(error);
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}
