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
} from 'ionicons/icons';

/** The icons of the menu entries; only these are bundled, and only once the menu first opens. */
export function registerMenuIcons(): void {
  addIcons({ home, stopwatch, car, airplane, shuffle, bookmark, personAdd, person, chatbubbles, logIn, logOut });
}
