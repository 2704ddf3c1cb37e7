/*
 * Draws a title bar over empty content and leaves the choice of where to go to StartDecision,
 * which is told when the page is entered and when it is left.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { StartDecision } from './start/start-decision';

/** The first screen: sends the person on each time it becomes active. */
@Component({
  selector: 'app-blank',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>Quorvia</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class BlankPage {
  private readonly startDecision = inject(StartDecision);

  /**
   * An Ionic hook rather than ngOnInit: Ionic can keep a page alive in its stack, and coming back
   * must decide again.
   */
  ionViewWillEnter(): void {
    this.startDecision.decide();
  }

  ionViewWillLeave(): void {
    this.startDecision.left();
  }
}
