/*
 * Registers both drawings of the icons that Menu names, so that they can be drawn by name once
 * addMenuIcons has run.
 */
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  alertCircleSharp,
  callOutline,
  callSharp,
  chatbubblesOutline,
  chatbubblesSharp,
  imagesOutline,
  imagesSharp,
  informationCircleOutline,
  informationCircleSharp,
  listOutline,
  listSharp,
  newspaperOutline,
  newspaperSharp,
  notificationsOutline,
  notificationsSharp,
  peopleOutline,
  peopleSharp,
  trailSignOutline,
  trailSignSharp,
} from 'ionicons/icons';

/** The icons of the menu table, in both looks' variants: the side menu and the tiles draw them. */
export function addMenuIcons(): void {
  // The shorthand keys are camelCase, and ionicons registers them in kebab-case too:
  // informationCircleOutline answers to "information-circle-outline", the Menu base name plus
  // "-outline". A new Menu icon needs both variants here.
  addIcons({
    newspaperOutline,
    newspaperSharp,
    informationCircleOutline,
    informationCircleSharp,
    listOutline,
    listSharp,
    notificationsOutline,
    notificationsSharp,
    alertCircleOutline,
    alertCircleSharp,
    chatbubblesOutline,
    chatbubblesSharp,
    imagesOutline,
    imagesSharp,
    peopleOutline,
    peopleSharp,
    trailSignOutline,
    trailSignSharp,
    callOutline,
    callSharp,
  });
}
