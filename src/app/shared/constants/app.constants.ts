/*
 * Holds constants shared across the app: the collection names of the contract, the links of the
 * environment and the rows of the menu. Links and Menu are frozen when the module loads, so one
 * user of them can't change them for the others.
 */
import { Collections, type Collection } from '../../../../contract/collections';
import { environment } from '../../../environments/environment';

/** The collection names are the backend's too: they live in the shared contract. */
export const DataCollections = Collections;
export type DataCollections = Collection;

/**
 * The spread copies the links first, so the freeze doesn't reach environment.links itself.
 */
export const Links: Readonly<{ facebook: string; youtube: string; donation: string }> = Object.freeze({
  ...environment.links,
});

export interface MenuEntry {
  readonly url: string;
  /** Base name; drawn with "-outline" in the iOS look and "-sharp" in the Android look. */
  readonly icon: string;
  readonly key: string;
  readonly color?: string;
  readonly onDashboard: boolean;
  /**
   * The one row that sets this, polling, also has an empty url and so no page to open.
   */
  readonly underDevelopment?: boolean;
}

/**
 * Object.freeze is shallow: the outer call fixes the list and its order, and the map freezes each
 * row.
 */
export const Menu: readonly MenuEntry[] = Object.freeze(
  (
    [
      { url: '/news', icon: 'newspaper', key: 'menu.news', color: 'danger', onDashboard: true },
      { url: '/plans', icon: 'information-circle', key: 'menu.plans', color: 'success', onDashboard: true },
      { url: '', icon: 'list', key: 'menu.polling', color: 'dark', onDashboard: true, underDevelopment: true },
      { url: '/notices', icon: 'notifications', key: 'menu.notices', onDashboard: true },
      { url: '/complaints', icon: 'alert-circle', key: 'menu.complaints', color: 'warning', onDashboard: true },
      { url: '/my-complaints', icon: 'chatbubbles', key: 'menu.myComplaints', color: 'warning', onDashboard: false },
      { url: '/gallery', icon: 'images', key: 'menu.gallery', color: 'tertiary', onDashboard: true },
      { url: '/members', icon: 'people', key: 'menu.members', color: 'dark-tint', onDashboard: true },
      { url: '/about-us', icon: 'trail-sign', key: 'menu.aboutUs', onDashboard: true },
      { url: '/contact-us', icon: 'call', key: 'menu.contactUs', color: 'success', onDashboard: true },
    ] satisfies MenuEntry[]
  ).map((entry) => Object.freeze(entry)),
);
