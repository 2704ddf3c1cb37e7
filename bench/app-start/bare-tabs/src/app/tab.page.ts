/*
 * Three placeholder pages for a tabs app, each a titled toolbar above a padded content area with
 * one short text, holding no state or logic.
 */
import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/**
 * Shared by the three standalone components below. An Ionic element added to one of the templates
 * must be listed here too, or Angular does not know the tag.
 */
const imports = [IonHeader, IonToolbar, IonTitle, IonContent];

@Component({
  selector: 'app-tab1',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Tab 1</ion-content>',
})
export class Tab1Page {}

@Component({
  selector: 'app-tab2',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Tab 2</ion-content>',
})
export class Tab2Page {}

@Component({
  selector: 'app-tab3',
  imports,
  template: '<ion-header><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header><ion-content class="ion-padding">Tab 3</ion-content>',
})
export class Tab3Page {}
