import { addIcons } from 'ionicons';
import {
  archive,
  atCircleOutline,
  atOutline,
  heartOutline,
  home,
  informationCircle,
  listOutline,
  logIn,
  logOut,
  mailOpen,
  manOutline,
  menu,
  person,
  personCircleOutline,
  settings,
} from 'ionicons/icons';

/** Icons are bundled and registered by name, so ion-icon never fetches one. */
export function registerAppIcons(): void {
  addIcons({
    'list-outline': listOutline,
    'man-outline': manOutline,
    'at-circle-outline': atCircleOutline,
    'heart-outline': heartOutline,
    menu,
    home,
    archive,
    person,
    'at-outline': atOutline,
    settings,
    'mail-open': mailOpen,
    'information-circle': informationCircle,
    'log-out': logOut,
    'log-in': logIn,
    'person-circle-outline': personCircleOutline,
  });
}
