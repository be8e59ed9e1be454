import { Injectable } from '@angular/core';
import { menuController } from '@ionic/core/components';

/** Opens and closes the side menu (Ionic's own menu controller, without its Angular wrapper). */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  open(): Promise<boolean> {
    return menuController.open();
  }

  close(): Promise<boolean> {
    return menuController.close();
  }
}
