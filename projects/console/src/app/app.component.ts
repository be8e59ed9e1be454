/*
 * Draws the frame that stays in place while screens change: a skip link, the header with its menu,
 * and the outlet the router fills. The header exists only while the session has an operator, and
 * the same signal drives the watch for new rides, so both follow sign-in and sign-out. The menu
 * count and the feed's status come straight from the providers' signals; nothing is copied here
 * that could fall out of step.
 */
import { Component, computed, effect, inject, ChangeDetectionStrategy } from '@angular/core';
import { RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { OpsApi } from '../providers/ops-api/ops-api.provider';
import { OpsSession } from '../providers/ops-session/ops-session';
import { LiveFeed } from '../providers/live-feed/live-feed';
import { NewRides } from '../providers/new-rides/new-rides';

/**
 * The lookup in feedLabel has no fallback, so each state the feed can report needs its entry here.
 */
const FEED_LABELS = {
  off: '',
  connecting: 'Connexion au direct…',
  live: 'En direct',
  retrying: 'Direct interrompu : nouvelle tentative…',
} as const;

@Component({
  selector: 'ops-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <a class="skip" href="#contenu">Aller au contenu</a>
    @if (operator(); as op) {
      <header class="bar">
        <span class="brand">Console des opérations</span>
        <nav aria-label="Menu principal">
          <a routerLink="/courses" routerLinkActive="active" ariaCurrentWhenActive="page">
            Courses
            @if (newCount() > 0) {
              <span class="count" [attr.aria-label]="newCount() + ' nouvelles'">{{ newCount() }}</span>
            }
          </a>
          <a routerLink="/chauffeurs" routerLinkActive="active" ariaCurrentWhenActive="page">Chauffeurs</a>
          <a routerLink="/demandes" routerLinkActive="active" ariaCurrentWhenActive="page">Demandes</a>
          @if (isAdmin()) {
            <a routerLink="/journal" routerLinkActive="active" ariaCurrentWhenActive="page">Journal</a>
          }
        </nav>
        <span class="feed" [class.live]="feedState() === 'live'" role="status">{{ feedLabel() }}</span>
        <span class="who">{{ op.email }} ({{ op.role === 'admin' ? 'administrateur' : 'répartiteur' }})</span>
        <button type="button" class="secondary" (click)="signOut()">Se déconnecter</button>
      </header>
    }
    <main id="contenu" tabindex="-1"><router-outlet /></main>
  `,
})
export class AppComponent {
  private readonly session = inject(OpsSession);
  private readonly api = inject(OpsApi);
  private readonly feed = inject(LiveFeed);
  private readonly newRides = inject(NewRides);
  protected readonly operator = this.session.operator;
  protected readonly isAdmin = this.session.isAdmin;
  protected readonly newCount = this.newRides.count;
  protected readonly feedState = this.feed.state;
  protected readonly feedLabel = computed(() => FEED_LABELS[this.feed.state()]);

  /**
   * The effect runs once at start-up, then whenever operator() changes. If one operator value
   * replaces another, start() is called again with no stop() between.
   */
  constructor() {
    // The live feed runs while someone is signed in, whatever the screen.
    effect(() => (this.operator() ? this.newRides.start() : this.newRides.stop()));
  }

  /**
   * Leaves the session to the API provider; the header goes away once operator() turns empty.
   */
  protected signOut(): void {
    this.api.toSignIn();
  }
}
