/** The collections the console edits. */
export const CONTENT_COLLECTIONS = ['news', 'notice', 'plans', 'gallery'] as const;
export type ContentCollection = (typeof CONTENT_COLLECTIONS)[number];
