/*
 * Pins down how contactDetails turns the deployed settings into shown and dialled forms, and which
 * settings it refuses. The cases vary one field of a valid base at a time, so a failure points at
 * that field; the last test runs the real environment settings through the same function.
 */
import { describe, expect, it } from 'vitest';
import { environment } from '../../../environments/environment';
import { contactDetails, type ContactSettings } from './contact-details';

const base: ContactSettings = {
  email: 'office@example.org',
  website: 'https://village.example.gov.in/',
  officeLine: '02774 - 265432',
  secondNumber: '+919876543210',
};

describe('contact details', () => {
  it('derives the shown and dialled forms', () => {
    // The office line loses its leading 0 and its separator when dialled: 02774 - 265432 becomes
    // +91, 2774 and 265432.
    expect(contactDetails(base)).toEqual({
      email: 'office@example.org',
      mailLink: 'mailto:office@example.org',
      host: 'village.example.gov.in',
      websiteUrl: 'https://village.example.gov.in/',
      officeLine: '02774 - 265432',
      officeDial: '+912774265432',
      secondNumber: '+919876543210',
      secondNumberSpaced: '+91 9876543210',
      secondDial: '+919876543210',
    });
  });

  // Scheme, path, query, port and capital letters all fall away: the link is rebuilt from the host
  // name alone, always with https.
  it.each([
    ['http://village.example.gov.in', 'village.example.gov.in', 'https://village.example.gov.in/'],
    ['https://village.example.gov.in/panchayat/index.html?x=1', 'village.example.gov.in', 'https://village.example.gov.in/'],
    ['https://Village.Example.gov.in:8443/', 'village.example.gov.in', 'https://village.example.gov.in/'],
  ])('takes the home page of %s', (website, host, websiteUrl) => {
    expect(contactDetails({ ...base, website })).toMatchObject({ host, websiteUrl });
  });

  // Each value misses one detail of the fixed form, such as the leading 0, the spaces around the
  // dash or two of the ten digits. The website has no scheme, so the URL constructor throws.
  it.each([
    ['officeLine', '2774 - 265432'],
    ['officeLine', '02774-265432'],
    ['officeLine', '+912774265432'],
    ['secondNumber', '9876543210'],
    ['secondNumber', '+91 9876543210'],
    ['secondNumber', '+9198765432'],
    ['website', 'kelvona.gujarat.gov.in'],
  ])('refuses %s %j', (field, value) => {
    expect(() => contactDetails({ ...base, [field]: value })).toThrow();
  });

  it('accepts the deployed settings', () => {
    // Stricter than the function's own pattern, which lets area code and subscriber number add up
    // to 8 to 12 digits; here they must make exactly ten.
    expect(contactDetails(environment.contact).officeDial).toMatch(/^\+91\d{10}$/);
  });
});
