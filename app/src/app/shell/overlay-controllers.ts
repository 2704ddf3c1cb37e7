// Loaded apart from the start-up bundle: the first screen shows none of these overlays.
import { releaseScreenAfterOverlays } from './ionic/overlay-release';

export { ActionSheetController } from '@ionic/angular/action-sheet-controller';
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';

// With the first overlay's code: before it, no overlay has hidden anything.
releaseScreenAfterOverlays(document);
