import { Pipe, type PipeTransform } from '@angular/core';
import { isWireTimestamp, timestampToDate } from '../../../../contract/timestamp';
import type { Language } from '../services/language.service';

/** `moment`: date and time where the console runs; `day`: a UTC day of the API (YYYY-MM-DD), as that day. */
export type WhenStyle = 'moment' | 'day';

const LOCALES: Readonly<Record<Language, string>> = { guj: 'gu-IN', en: 'en-IN' };
const OPTIONS: Readonly<Record<WhenStyle, Intl.DateTimeFormatOptions>> = {
  moment: { dateStyle: 'medium', timeStyle: 'short' },
  day: { dateStyle: 'medium', timeZone: 'UTC' },
};
const formats = new Map<string, Intl.DateTimeFormat>();

/** A wire timestamp, a Date or ISO text in the console's language; '' for anything else. */
export function formatWhen(value: unknown, language: Language, style: WhenStyle = 'moment'): string {
  const date = isWireTimestamp(value)
    ? timestampToDate(value.$timestamp)
    : value instanceof Date || typeof value === 'string'
      ? new Date(value)
      : undefined;
  if (date === undefined || Number.isNaN(date.getTime())) return '';
  const key = `${language} ${style}`;
  let format = formats.get(key);
  if (!format) formats.set(key, (format = new Intl.DateTimeFormat(LOCALES[language], OPTIONS[style])));
  return format.format(date);
}

@Pipe({ name: 'when' })
export class WhenPipe implements PipeTransform {
  transform(value: unknown, language: Language, style: WhenStyle = 'moment'): string {
    return formatWhen(value, language, style);
  }
}
