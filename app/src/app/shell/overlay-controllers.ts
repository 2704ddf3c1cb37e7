// Loaded apart from the start-up bundle: the first screen shows neither overlay.
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
