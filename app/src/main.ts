import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { AppModule } from './app/app.module';
import { browserTextStore } from './platform/capacitor';

// The web view's text store is seeded before the application starts.
if (browserTextStore.getItem('langId') === null) browserTextStore.setItem('langId', '1');
if (browserTextStore.getItem('direction') === null) browserTextStore.setItem('direction', 'ltr');

bootstrapApplication(MyApp, AppModule).catch((err) => console.error(err));
