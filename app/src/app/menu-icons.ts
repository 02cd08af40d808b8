import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  callOutline,
  cashOutline,
  chatbubblesOutline,
  homeOutline,
  listOutline,
  logOutOutline,
  personCircleOutline,
  personOutline,
  shareSocialOutline,
  walletOutline,
} from 'ionicons/icons';

/**
 * Registers the side menu's icons. It sits on the menu's content, so the icons load with that
 * content after the first screen, and are registered before the menu's icons are created.
 */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    addIcons({
      callOutline,
      cashOutline,
      chatbubblesOutline,
      homeOutline,
      listOutline,
      logOutOutline,
      personCircleOutline,
      personOutline,
      shareSocialOutline,
      walletOutline,
    });
  }
}
