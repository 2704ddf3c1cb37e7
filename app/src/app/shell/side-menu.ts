import { ChangeDetectionStrategy, Component, DOCUMENT, OnDestroy, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { registerAppIcons } from './app-icons';
import { focusControl } from './focus-return';
import { MenuEntry } from './menu-entry';
import { whenQuiet } from './quiet-moment';

// Registered before the first entry names its icon, which would otherwise be fetched as a file.
registerAppIcons();

/**
 * The side menu's view. The root component keeps what it shows and what each
 * entry does; this component and Ionic's menu parts load after the first screen.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel],
  styles: `
    :host {
      display: contents;
    }
    .person ion-icon {
      font-size: 48px;
    }
    .person h2 {
      margin: 0;
    }
  `,
  template: `
    @if (shellBuilt()) {
      <ion-menu
        [menuId]="menuId()"
        contentId="main-content"
        [swipeGesture]="swipe()"
        (ionWillOpen)="buildAll()"
        (keydown.escape)="escaped = true"
        (ionDidClose)="closed()"
      >
        <ion-header>
          <ion-toolbar>
            <ion-title>Quorvia</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          @if (person(); as shown) {
            <ion-item class="person" lines="full">
              <ion-icon name="person-circle-outline" slot="start" aria-hidden="true"></ion-icon>
              <ion-label
                ><h2 dir="auto">{{ shown.fullName }}</h2></ion-label
              >
            </ion-item>
          }
          <ion-list class="entries">
            @for (entry of entries().slice(0, built()); track entry.text) {
              <ion-item button lines="none" detail="false" (click)="entry.open()">
                <ion-icon [name]="entry.icon" slot="start" aria-hidden="true"></ion-icon>
                <ion-label>{{ entry.text }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
    }
  `,
})
export class SideMenu implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly window = this.document.defaultView;
  private cancelWait: (() => void) | undefined;
  /** The menu is closing because Escape was pressed in it. */
  escaped = false;

  readonly menuId = input.required<string>();
  readonly entries = input.required<MenuEntry[]>();
  /** The signed-in person, or none. */
  readonly person = input<{ fullName: string | undefined } | undefined>();
  readonly swipe = input(true);

  /**
   * Whether the menu itself is built. The menu comes while the reader may already be
   * scrolling, and built in an idle moment it was a frame of 100 ms and more at the start
   * of a scroll: it waits for a quiet moment, when nothing is being drawn. Ionic hides the
   * menu button until there is a menu, so no button is there that does nothing.
   */
  readonly shellBuilt = signal(false);
  /**
   * How many entries are built. All at once they were one long task: they come one a quiet
   * moment after the menu itself, and all at once when the menu starts to open.
   */
  readonly built = signal(0);

  constructor() {
    this.buildNext();
  }

  buildAll(): void {
    this.cancel();
    this.built.set(Infinity);
  }

  ngOnDestroy(): void {
    this.cancel();
  }

  /** Escape leaves the keyboard user at the menu button they came from, not at the top of the page. */
  closed(): void {
    if (!this.escaped) return;
    this.escaped = false;
    const shown = [...this.document.querySelectorAll('ion-menu-button')].filter((button) => button.checkVisibility());
    focusControl(shown.at(-1));
  }

  private buildNext(): void {
    this.cancelWait = whenQuiet(this.window, () => {
      this.cancelWait = undefined;
      if (!this.shellBuilt()) {
        this.shellBuilt.set(true);
      } else {
        const next = this.built() + 1;
        // Once every entry is in, later ones (after signing in) show at once.
        this.built.set(next >= this.entries().length ? Infinity : next);
      }
      if (this.built() !== Infinity) this.buildNext();
    });
  }

  private cancel(): void {
    this.cancelWait?.();
    this.cancelWait = undefined;
  }
}
