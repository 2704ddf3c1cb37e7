import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetOptions } from '@ionic/core/components';
import type { ActionSheetController } from './overlay-controllers';

/**
 * Ionic's action sheets, with their code loaded at the first sheet: the lists
 * show none as they open, and the sheet's code would only hold up their first cards.
 */
@Injectable({ providedIn: 'root' })
export class ActionSheetLayer {
  private readonly injector = inject(Injector);
  private controller: Promise<ActionSheetController> | undefined;

  create(options: ActionSheetOptions): ReturnType<ActionSheetController['create']> {
    this.controller ??= import('./overlay-controllers').then(
      ({ ActionSheetController }) => this.injector.get(ActionSheetController),
      (error: unknown) => {
        // The next sheet tries to load it again.
        this.controller = undefined;
        throw error;
      },
    );
    return this.controller.then((controller) => controller.create(options));
  }
}
