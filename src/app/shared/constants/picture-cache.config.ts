/** Where pictures shown from the network are kept on the phone, and for how long. */
export const PICTURE_CACHE_DIRECTORY = 'panchayat-app-cached-images';

/** 31 days; an older cached picture is fetched again when next shown. */
export const PICTURE_CACHE_MAX_AGE_MS = 31 * 24 * 60 * 60 * 1000;
