import { addIcons } from 'ionicons';
import { archive, atOutline, home, informationCircle, logIn, logOut, mailOpen, person, personCircleOutline, settings } from 'ionicons/icons';

/**
 * The side menu's icons. Icons are bundled and registered by name, so ion-icon
 * never fetches one; each lazily loaded screen registers its own.
 */
export function registerAppIcons(): void {
  addIcons({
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
