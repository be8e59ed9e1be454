/*
 * Lists the rides of one or more days, with filters and pages, and keeps the list current from the
 * live feed. The address holds the filters: go writes them as query parameters, the inputs bring
 * them back, filter turns them into usable values, and an effect hands these to show, which puts
 * up any cached list and starts reload. Feed arrivals are merged into the rows on screen, and a
 * reconnection starts a reload. The request counter lets only the latest reload write its result.
 */
import {
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  ChangeDetectionStrategy,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { NewRides } from '../../providers/new-rides/new-rides';
import {
  KIND_LABELS,
  RIDE_STATES,
  RideState,
  RideSummary,
  STATE_LABELS,
  money,
  personName,
} from '../../providers/ops-api/ops-types';
import { ReferenceData } from '../../providers/reference/reference';
import { RideFilter, RideList, matches, mergeRide } from '../../providers/ride-list/ride-list';
import { addDays, dayLabel, localShort, todayIn } from '../../shared/time';
import { PagerComponent } from '../../shared/pager.component';
import { LoadErrorComponent } from '../../shared/load-error.component';

/**
 * Each name is both a query parameter written by go and an input of the page, so the two must keep
 * the same spelling.
 */
type Param = 'date' | 'jours' | 'ville' | 'statut' | 'q' | 'page';

@Component({
  selector: 'ops-rides',
  imports: [FormsModule, RouterLink, PagerComponent, LoadErrorComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './rides.page.html',
})
export class RidesPage {
  private readonly list = inject(RideList);
  private readonly router = inject(Router);
  private readonly newRides = inject(NewRides);
  private readonly reference = inject(ReferenceData);
  // The filters live in the address: back from a ride returns to the same list.
  readonly date = input<string>();
  readonly jours = input<string>();
  readonly ville = input<string>();
  readonly statut = input<string>();
  readonly q = input<string>();
  readonly page = input<string>();

  protected readonly cities = this.reference.cities;
  protected readonly states = RIDE_STATES;
  protected readonly stateLabels = STATE_LABELS;
  protected readonly kindLabels = KIND_LABELS;
  protected readonly localShort = localShort;
  protected readonly money = money;
  protected readonly personName = personName;
  protected readonly newCount = this.newRides.count;

  /**
   * Addresses can be typed by hand, so values that do not fit fall back to a default: jours=5
   * gives 1 day, ville=abc gives no city, page=2.7 gives 2 and page=-3 gives 1.
   */
  protected readonly filter = computed<RideFilter>(() => {
    const date = this.date();
    const city = Number(this.ville());
    const state = this.statut() as RideState;
    return {
      date: date && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : todayIn('Europe/Paris'),
      days: [1, 3, 7].includes(Number(this.jours())) ? Number(this.jours()) : 1,
      city: Number.isInteger(city) && city > 0 ? city : null,
      state: RIDE_STATES.includes(state) ? state : null,
      q: (this.q() ?? '').slice(0, 100),
      page: Math.max(1, Math.floor(Number(this.page()) || 1)),
    };
  });
  protected search = '';
  protected readonly rides = signal<RideSummary[]>([]);
  protected readonly total = signal(0);
  protected readonly loading = signal(false);
  protected readonly loaded = signal(false);
  protected readonly error = signal('');
  protected readonly rangeLabel = computed(() => {
    const f = this.filter();
    // The first day counts, hence the minus one: 3 days from the 10th run to the 12th.
    return f.days === 1 ? dayLabel(f.date) : `du ${dayLabel(f.date)} au ${dayLabel(addDays(f.date, f.days - 1))}`;
  });
  private seenArrivals = 0;
  /**
   * Number of the latest reload; a reply that belongs to a lower number is dropped.
   */
  private request = 0;

  constructor() {
    void this.reference.load();
    this.seenArrivals = this.newRides.arrivals().length;
    effect(() => {
      const f = this.filter();
      untracked(() => this.show(f));
    });
    // Bookings and changes pushed by the server join the list they belong to.
    effect(() => {
      // Only arrivals is tracked. mergeArrivals also reads rides and total, which it then sets, so
      // tracking them would make the effect rerun on its own writes.
      const arrivals = this.newRides.arrivals();
      untracked(() => this.mergeArrivals(arrivals));
    });
    // After a cut of the live feed, what it missed is in the server's page.
    let reconnections = this.newRides.reconnections();
    // An effect also runs once at the start; the comparison keeps that first run from adding a
    // reload to the one show makes.
    effect(() => {
      const n = this.newRides.reconnections();
      if (n !== reconnections) {
        reconnections = n;
        untracked(() => void this.reload());
      }
    });
    // Moving the counter on makes a reply that lands after the page is gone count as outdated.
    inject(DestroyRef).onDestroy(() => this.request++);
  }

  protected isNew(ticket: number): boolean {
    return this.newRides.isNew(ticket);
  }

  /**
   * Cached rows fill the screen at once, and the server is still asked, since they may have aged.
   * The search box is refilled from the address, so it follows the browser's history.
   */
  private show(f: RideFilter): void {
    this.search = f.q;
    const cached = this.list.cached(f);
    if (cached) {
      this.rides.set(cached.rides);
      this.total.set(cached.total);
      this.loaded.set(true);
    }
    void this.reload();
  }

  protected async reload(): Promise<void> {
    const f = this.filter();
    const mine = ++this.request;
    this.loading.set(true);
    this.error.set('');
    const outcome = await this.list.load(f);
    // If reload 4 is waiting when a filter change starts reload 5, reply 4 finds 5 in the counter
    // and stops here. It leaves loading on, because reload 5 is still running.
    if (mine !== this.request) return;
    this.loading.set(false);
    if (!outcome.ok) {
      this.error.set(`Les courses n'ont pas pu être chargées. ${outcome.error.message}`);
      return;
    }
    this.rides.set(outcome.value.rides);
    this.total.set(outcome.value.total);
    this.loaded.set(true);
  }

  private mergeArrivals(arrivals: readonly RideSummary[]): void {
    const fresh = arrivals.slice(this.seenArrivals);
    this.seenArrivals = arrivals.length;
    if (fresh.length === 0) return;
    const f = this.filter();
    // The loop works on local values, and the signals are set once after it.
    let list = this.rides();
    let total = this.total();
    for (const ride of fresh) {
      const had = list.some((r) => r.ticket_id === ride.ticket_id);
      // A changed ride may enter or leave the current filter. From a total of 12, a match not yet
      // listed makes 13; a listed ride that no longer matches is removed and makes it 12 again.
      if (matches(ride, f)) {
        list = mergeRide(list, ride);
        if (!had) total++;
      } else if (had) {
        list = list.filter((r) => r.ticket_id !== ride.ticket_id);
        total--;
      }
    }
    this.rides.set(list);
    this.total.set(total);
    // RideList gets the merged rows too, as show asks it first when a filter comes back.
    this.list.remember(f, { rides: list, total });
  }

  protected go(changes: Partial<Record<Param, string | null>>): void {
    const f = this.filter();
    // Starts from the current filter and lets changes override it, so changes must be spread last.
    // From page 3 with ville=2, a new statut keeps the city and drops the page, while toPage(4)
    // keeps every filter. The router leaves null parameters out of the address.
    const next: Record<Param, string | null> = {
      date: f.date,
      jours: f.days > 1 ? String(f.days) : null,
      ville: f.city === null ? null : String(f.city),
      statut: f.state,
      q: f.q || null,
      // Any other change starts again from the first page.
      page: null,
      ...changes,
    };
    // An emptied field or a blank choice gives "", which means no filter.
    for (const k of Object.keys(next) as Param[]) if (next[k] === '') next[k] = null;
    // The defaults stay out of the address.
    if (next.page === '1') next.page = null;
    // Nothing is lost, as filter falls back to 1 when the parameter is absent.
    if (next.jours === '1') next.jours = null;
    void this.router.navigate(['/courses'], { queryParams: next });
  }

  protected value(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  protected shiftDay(days: number): void {
    // Moves the first day only; the number of days shown stays the same.
    this.go({ date: addDays(this.filter().date, days) });
  }

  protected today(): void {
    // Uses the same zone as filter's default, so both agree on which day it is.
    this.go({ date: todayIn('Europe/Paris') });
  }

  protected find(): void {
    // Typed text joins the filter only here; blank text trims to "", which go removes.
    this.go({ q: this.search.trim() });
  }

  protected toPage(page: number): void {
    this.go({ page: String(page) });
  }

  protected markAllSeen(): void {
    this.newRides.seenAll();
  }
}
