import { addIcons } from 'ionicons';
import { atCircleOutline, heartOutline, listOutline, manOutline, menu } from 'ionicons/icons';

/** Icons are bundled and registered by name, so ion-icon never fetches one. */
export function registerAppIcons(): void {
  addIcons({
    'list-outline': listOutline,
    'man-outline': manOutline,
    'at-circle-outline': atCircleOutline,
    'heart-outline': heartOutline,
    menu,
  });
}
