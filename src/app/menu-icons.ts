import { Directive } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  airplane,
  bookmark,
  car,
  chatbubbles,
  home,
  logIn,
  logOut,
  person,
  personAdd,
  shuffle,
  stopwatch,
} from './menu-icon-data';

/** The icons of the menu entries; only these are bundled, and only with the menu's content. */
export function registerMenuIcons(): void {
  addIcons({ home, stopwatch, car, airplane, shuffle, bookmark, personAdd, person, chatbubbles, logIn, logOut });
}

/**
 * Set on the menu's list of entries: registers their icons before any entry draws its own (an
 * icon whose artwork is not registered would be fetched by name from the server).
 */
@Directive({ selector: '[appMenuIcons]' })
export class MenuIcons {
  constructor() {
    registerMenuIcons();
  }
}
