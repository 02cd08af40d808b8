// The smallest app of the same screens framework: one page with a header and a line of text.
// It is the yardstick of the start-up benchmark (scripts/bench-start.mjs).
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app>
    <ion-header
      ><ion-toolbar><ion-title>Minimal</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding"><p>Hello from one page.</p></ion-content>
  </ion-app>`,
})
class MinimalApp {}

bootstrapApplication(MinimalApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md' })],
}).catch((err) => console.error(err));
