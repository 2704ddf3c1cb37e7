import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

interface MenuElement extends HTMLElement {
  close(animated?: boolean): Promise<boolean>;
}

/**
 * Closes the side menu through its own element. Ionic's menu controller would
 * bring the menu's code into the start-up bundle, though the menu loads later.
 */
@Injectable({ providedIn: 'root' })
export class MenuCloser {
  private readonly document = inject(DOCUMENT);

  /** Resolves false when the menu is not on the page yet, so there is nothing to close. */
  close(menuId: string): Promise<boolean> {
    const menu = [...this.document.querySelectorAll<MenuElement>('ion-menu')].find((element) => (element as unknown as { menuId?: string }).menuId === menuId);
    return menu ? menu.close() : Promise.resolve(false);
  }
}
