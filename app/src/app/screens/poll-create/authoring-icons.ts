import { addIcons } from 'ionicons';
import { add, camera, closeCircle, removeCircle } from 'ionicons/icons';

/** The icons of the poll creation and update screens, registered when either is first loaded. */
export function registerAuthoringIcons(): void {
  addIcons({ add, camera, 'close-circle': closeCircle, 'remove-circle': removeCircle });
}
