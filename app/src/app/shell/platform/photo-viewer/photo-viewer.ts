/*
 * Draws one picture under a toolbar with a close button, as the content of an Ionic modal that
 * other code creates and presents. The picture comes in as an input when the modal is made, and
 * both the button and a tap on the content area end in the same dismissal. It returns no data to
 * whoever opened it.
 */
import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

// Registers the icon by name once, when the module loads; the template's name="close" is looked up
// in that registry.
addIcons({ close });

/** One picture over the whole screen, scaled to fit, on black. */
@Component({
  selector: 'app-photo-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent],
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar>
        <ion-buttons slot="end">
          <ion-button aria-label="Close" (click)="close()"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [fullscreen]="true" (click)="close()">
      <img class="photo" [src]="picture" alt="Poll picture" />
    </ion-content>
  `,
  styles: `
    ion-toolbar {
      --background: #000;
      --color: #fff;
    }
    ion-content {
      --background: #000;
    }
    .photo {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
    }
  `,
})
export class PhotoViewer {
  private readonly modalController = inject(ModalController);

  @Input() picture = '';

  close(): void {
    // The promise is dropped on purpose with void, as nothing here waits for the closing to
    // finish.
    void this.modalController.dismiss();
  }
}
