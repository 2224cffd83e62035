/** The body of every refusal over HTTP (4xx, and 5xx where the backend answers at all). */
export interface ErrorBody {
  readonly error: string;
}

export function isErrorBody(value: unknown): value is ErrorBody {
  return typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string';
}
