import { DEFAULT_DEVICE_LANGUAGE, isDeviceLanguage, type DeviceLanguage } from '../../../contract/push.js';
import type { Data } from '../storage/index.js';

// The words of the notifications the backend makes itself, in each of the app's languages.
// What staff write in the console goes out as they wrote it.

export interface PushTexts {
  readonly complaintUpdated: string;
  readonly complaintReplied: string;
  readonly newNotice: string;
}

export const PUSH_TEXTS: Readonly<Record<DeviceLanguage, PushTexts>> = {
  guj: {
    complaintUpdated: 'પંચાયતે તમારી ફરિયાદ અપડેટ કરી',
    complaintReplied: 'પંચાયતે તમારી ફરિયાદનો જવાબ આપ્યો',
    newNotice: 'પંચાયતની નવી સૂચના',
  },
  en: {
    complaintUpdated: 'Your complaint was updated',
    complaintReplied: 'The council replied to your complaint',
    newNotice: 'New notice from the panchayat',
  },
};

/** The language a device's document names; the app's default when it names none (older apps). */
export function languageOf(data: Data): DeviceLanguage {
  const language = data['language'];
  return isDeviceLanguage(language) ? language : DEFAULT_DEVICE_LANGUAGE;
}
