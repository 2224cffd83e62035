import type { TranslateService } from '@ngx-translate/core';
import { ApiError, UnreadableAnswer } from './answers';

/**
 * What to tell the staff member about a failed request: the backend's own message for a
 * refusal (it names the field or the limit), a translated sentence when the server was not
 * reached or its answer was not understood.
 */
export function failureText(error: unknown, translate: TranslateService): string {
  if (error instanceof ApiError) return error.message;
  if (error instanceof UnreadableAnswer) return translate.instant('errors.unreadable');
  return translate.instant('errors.unreachable');
}
