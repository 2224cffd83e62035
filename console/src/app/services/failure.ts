import type { TranslateService } from '@ngx-translate/core';
import { ApiError } from './staff-session.service';

/**
 * What to tell the staff member about a failed request: the backend's own message for a
 * refusal (it names the field or the limit), a translated sentence when the server was not reached.
 */
export function failureText(error: unknown, translate: TranslateService): string {
  if (error instanceof ApiError) return error.message;
  return translate.instant('errors.unreachable');
}
