import { COMPLAINT_STATUSES, type ComplaintData, type ComplaintStatus } from '../../../../../contract/console';
import { isFileAddress } from '../../../../../contract/files';

const isComplaintStatus = (value: unknown): value is ComplaintStatus => (COMPLAINT_STATUSES as readonly unknown[]).includes(value);

/** A complaint's status; one written before statuses were kept is pending. */
export const statusOf = (data: ComplaintData): ComplaintStatus => (isComplaintStatus(data.status) ? data.status : 'pending');

/** The citizen's number as "+91…": the one the backend set, else the app's ten digits. */
export function citizenNumber(data: ComplaintData): string {
  if (data.submittedBy) return data.submittedBy;
  return data.phoneNumber ? `+91${data.phoneNumber}` : '';
}

/**
 * The citizen's text as the console shows it: a picture only through this backend. One of its
 * download addresses (at whatever host it was written) is shown from the console's own origin;
 * any other picture becomes a link with its address as the text, so that opening a complaint
 * never tells another host the officer's address and reading time. Complaints stored before
 * the backend kept only its own pictures may hold others. Parsed into a document of its own,
 * which fetches nothing.
 */
export function complaintText(html: string, origin: string): string {
  const page = new DOMParser().parseFromString(html, 'text/html');
  for (const picture of Array.from(page.querySelectorAll('img'))) {
    const src = picture.getAttribute('src') ?? '';
    const url = URL.canParse(src, origin) ? new URL(src, origin) : undefined;
    const web = url !== undefined && (url.protocol === 'https:' || url.protocol === 'http:');
    picture.removeAttribute('srcset');
    if (web && isFileAddress(url.pathname) && url.search === '') {
      picture.setAttribute('src', url.pathname);
    } else if (web) {
      const link = page.createElement('a');
      link.href = url.href;
      link.rel = 'noreferrer';
      link.textContent = src;
      picture.replaceWith(link);
    } else {
      picture.remove();
    }
  }
  return page.body.innerHTML;
}
