/*
 * Composes the browser tab's title from two sources: the screen named by the router and the count
 * of new rides. Both are signals read by one effect, so a change in either rewrites the title,
 * even with no navigation.
 */
import { Injectable, effect, inject, signal } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';
import { NewRides } from '../providers/new-rides/new-rides';

/** The tab's title: "(3) Courses · Console des opérations" while 3 new bookings are unseen. */
@Injectable()
export class ConsoleTitle extends TitleStrategy {
  private readonly title = inject(Title);
  private readonly newRides = inject(NewRides);
  private readonly screen = signal('');

  constructor() {
    super();
    effect(() => {
      const count = this.newRides.count();
      const screen = this.screen();
      const base = screen ? `${screen} · Console des opérations` : 'Console des opérations';
      this.title.setTitle(count > 0 ? `(${count}) ${base}` : base);
    });
  }

  override updateTitle(snapshot: RouterStateSnapshot): void {
    // buildTitle gives undefined when no active route has a title.
    this.screen.set(this.buildTitle(snapshot) ?? '');
  }
}
