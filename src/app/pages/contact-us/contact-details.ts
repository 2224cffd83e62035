/** The council's contact settings as deployed. */
export interface ContactSettings {
  readonly email: string;
  /** The site's address, e.g. "https://example.gov.in/". */
  readonly website: string;
  /** The office's fixed line: area code with its 0, " - ", subscriber number. */
  readonly officeLine: string;
  /** A mobile number: "+91" and ten digits. */
  readonly secondNumber: string;
}

/** What the contact screen shows and hands to the phone, derived once from the settings. */
export interface ContactDetails {
  readonly email: string;
  readonly mailLink: string;
  readonly host: string;
  readonly websiteUrl: string;
  readonly officeLine: string;
  readonly officeDial: string;
  readonly secondNumber: string;
  /** The second number on the call sheet: "+91", a space, the ten digits. */
  readonly secondNumberSpaced: string;
  readonly secondDial: string;
}

const OFFICE_LINE = /^0(\d{2,4}) - (\d{6,8})$/;
const MOBILE = /^\+91(\d{10})$/;

/** Fails on a setting not in its fixed form, so a bad deployment never dials a wrong number. */
export function contactDetails(settings: ContactSettings): ContactDetails {
  const office = OFFICE_LINE.exec(settings.officeLine);
  if (!office) throw new Error(`officeLine must read like "02774 - 265432": ${settings.officeLine}`);
  const mobile = MOBILE.exec(settings.secondNumber);
  if (!mobile) throw new Error(`secondNumber must be "+91" and ten digits: ${settings.secondNumber}`);
  const host = new URL(settings.website).hostname;
  return {
    email: settings.email,
    mailLink: `mailto:${settings.email}`,
    host,
    websiteUrl: `https://${host}/`,
    officeLine: settings.officeLine,
    officeDial: `+91${office[1]}${office[2]}`,
    secondNumber: settings.secondNumber,
    secondNumberSpaced: `+91 ${mobile[1]}`,
    secondDial: `+91${mobile[1]}`,
  };
}
