/*
 * Shows one ride and lets an operator change it. The ticket input drives load, which fills the
 * ride signal, and a feed arrival for the same ride starts a quiet reload. A change goes from
 * openDialog, which prefills the form fields, through submit, which checks them and builds the
 * body, to act, which posts it and puts the server's reply in ride. These paths share busy: while
 * a post runs, a second one is refused, the dialog cannot be closed and feed reloads are skipped.
 */
import { Component, computed, effect, inject, input, signal, untracked, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Location } from '@angular/common';
import { Router, RouterLink } from '@angular/router';
import { NewRides } from '../../providers/new-rides/new-rides';
import { OpsApi } from '../../providers/ops-api/ops-api.provider';
import {
  Driver,
  KIND_LABELS,
  PAYMENT_LABELS,
  PAYMENT_MODES,
  PaymentMode,
  RideDetail,
  STATE_LABELS,
  money,
  personName,
} from '../../providers/ops-api/ops-types';
import { ModalDirective } from '../../shared/modal.directive';
import { RouteSketchComponent } from '../../shared/route-sketch.component';
import { fromInput, instant, localLong, toInput, zoneLabel } from '../../shared/time';

type Dialog = 'assign' | 'unassign' | 'reschedule' | 'cancel' | 'paid' | null;
/**
 * 'done' has no counterpart in Dialog, as it asks for no input. Each value is also the last
 * segment of the path act posts to, so renaming one changes the request.
 */
type Action = 'assign' | 'unassign' | 'reschedule' | 'cancel' | 'done' | 'paid';

/**
 * Typed as a full Record, so an action added without its sentence does not compile.
 */
const DONE_TEXT: Record<Action, string> = {
  assign: 'Chauffeur assigné : le client est prévenu.',
  unassign: 'Chauffeur retiré de la course.',
  reschedule: 'Heure de prise en charge changée : le client est prévenu.',
  cancel: 'Course annulée : le client est prévenu.',
  done: 'Course marquée terminée.',
  paid: 'Course marquée payée : le reçu est envoyé au client.',
};

@Component({
  selector: 'ops-ride',
  imports: [FormsModule, RouterLink, ModalDirective, RouteSketchComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  templateUrl: './ride.page.html',
})
export class RidePage {
  private readonly api = inject(OpsApi);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly newRides = inject(NewRides);
  readonly ticket = input.required<string>();

  protected readonly ride = signal<RideDetail | null>(null);
  protected readonly loadError = signal('');
  protected readonly loading = signal(true);
  protected readonly dialog = signal<Dialog>(null);
  protected readonly busy = signal(false);
  protected readonly actionError = signal('');
  protected readonly notice = signal('');
  protected readonly drivers = signal<Driver[] | null>(null);
  protected readonly driversError = signal('');

  protected readonly stateLabels = STATE_LABELS;
  protected readonly kindLabels = KIND_LABELS;
  protected readonly paymentLabels = PAYMENT_LABELS;
  protected readonly paymentModes = PAYMENT_MODES;
  protected readonly money = money;
  protected readonly personName = personName;
  protected readonly localLong = localLong;
  protected readonly instant = instant;
  protected readonly zoneLabel = zoneLabel;

  protected driverId: number | null = null;
  protected newTime = '';
  protected reason = '';
  protected paymentMode: PaymentMode = 'cash';

  /**
   * False while no ride is loaded, as well as for done, paid and cancelled rides.
   */
  protected readonly open = computed(() => {
    const s = this.ride()?.state;
    return s === 'new' || s === 'assigned';
  });
  /** Whether coming back with the browser's history returns to the list it came from. */
  private readonly cameFromConsole = !!this.router.lastSuccessfulNavigation()?.previousNavigation;

  constructor() {
    // Only the ticket may rerun this. The request reads the access token's signal before its first
    // await, so without untracked a renewed token would load the ride again.
    effect(() => {
      const ticket = this.ticket();
      untracked(() => void this.load(ticket));
    });
    // Another operator's change to this ride shows at once.
    let seen = this.newRides.arrivals().length;
    effect(() => {
      const arrivals = this.newRides.arrivals();
      const fresh = arrivals.slice(seen);
      seen = arrivals.length;
      const current = untracked(this.ride);
      // During an action the reload is left out: a successful post brings the ride in its own
      // reply.
      if (current && !this.busy() && fresh.some((r) => r.ticket_id === current.ticket_id)) {
        untracked(() => void this.load(String(current.ticket_id), true));
      }
    });
  }

  /**
   * With quietly, neither the loading state nor a failed request's message is shown, and the ride
   * on screen stays as it was.
   */
  protected async load(ticket: string, quietly = false): Promise<void> {
    // The ticket arrives as text and becomes part of the request path, so only 1 to 12 digits
    // pass: "42" is asked for, while "42/x" or "" ends here without a request.
    if (!/^\d{1,12}$/.test(ticket)) {
      this.loading.set(false);
      this.loadError.set("Cette course n'existe pas.");
      return;
    }
    if (!quietly) this.loading.set(true);
    this.loadError.set('');
    const reply = await this.api.get<{ ride: RideDetail }>(`/rides/${ticket}`);
    this.loading.set(false);
    if (!reply.ok) {
      if (!quietly) this.loadError.set(reply.error.status === 404 ? "Cette course n'existe pas." : reply.error.message);
      return;
    }
    this.ride.set(reply.value.ride);
    // Loading the ride is what takes it off the unseen bookings; a failed load returns earlier and
    // leaves it marked as new.
    this.newRides.seen(reply.value.ride.ticket_id);
  }

  protected back(): void {
    if (this.cameFromConsole) this.location.back();
    else void this.router.navigate(['/courses']);
  }

  /**
   * Does nothing until a ride is loaded. The reason field serves both reschedule and cancel, so it
   * is emptied here to keep text typed for one from going out with the other.
   */
  protected openDialog(d: Exclude<Dialog, null>): void {
    const ride = this.ride();
    if (!ride) return;
    this.actionError.set('');
    this.notice.set('');
    this.reason = '';
    if (d === 'assign') {
      // The present driver is preselected. The list is not awaited: the dialog opens at once, with
      // drivers still null.
      this.driverId = ride.driver?.id ?? null;
      void this.loadDrivers(ride.city_id);
    }
    if (d === 'reschedule') this.newTime = toInput(ride.local_date);
    if (d === 'paid') {
      // The mode recorded at payment wins over the one booked: null then "card" gives "card". A
      // code outside PAYMENT_MODES falls back to "cash", so the field holds a mode the form knows.
      const booked = (ride.paid_mode ?? ride.payment_mode) as PaymentMode;
      this.paymentMode = PAYMENT_MODES.includes(booked) ? booked : 'cash';
    }
    this.dialog.set(d);
  }

  protected closeDialog(): void {
    if (!this.busy()) this.dialog.set(null);
  }

  /**
   * Null means not loaded yet, which differs from an empty list, a city without drivers. On
   * failure drivers stays null and driversError says why.
   */
  private async loadDrivers(city: number): Promise<void> {
    this.drivers.set(null);
    this.driversError.set('');
    const reply = await this.api.get<{ drivers: Driver[] }>('/drivers', { city_id: city });
    if (reply.ok) this.drivers.set(reply.value.drivers);
    else this.driversError.set(`Les chauffeurs n'ont pas pu être chargés. ${reply.error.message}`);
  }

  /**
   * Stops with a message in actionError when an input is missing; 'unassign' and 'done' need none
   * and go out with an empty body.
   */
  protected submit(action: Action): void {
    let body: Record<string, unknown> = {};
    if (action === 'assign') {
      if (this.driverId === null) return this.actionError.set('Choisissez un chauffeur.');
      // A form control may write text into the field whatever its type says, so "7" is sent as 7.
      body = { driver_id: Number(this.driverId) };
    } else if (action === 'reschedule') {
      const local = fromInput(this.newTime);
      if (!local) return this.actionError.set('Saisissez une date et une heure valables.');
      // The reason may be empty here, unlike for a cancellation, where the customer receives it.
      body = { local_date: local, reason: this.reason.trim() };
    } else if (action === 'cancel') {
      if (!this.reason.trim())
        return this.actionError.set("Indiquez la raison de l'annulation : elle est envoyée au client.");
      body = { reason: this.reason.trim() };
    } else if (action === 'paid') {
      body = { payment_mode: this.paymentMode };
    }
    void this.act(action, body);
  }

  /**
   * The busy check makes a double click send one post. On failure the ride and the dialog stay as
   * they are, so the operator can correct and send again.
   */
  private async act(action: Action, body: Record<string, unknown>): Promise<void> {
    const ride = this.ride();
    if (!ride || this.busy()) return;
    this.busy.set(true);
    this.actionError.set('');
    this.notice.set('');
    const reply = await this.api.post<{ ride: RideDetail }>(`/rides/${ride.ticket_id}/${action}`, body);
    // A failed request comes back as an outcome instead of throwing, so busy is released here
    // before either branch.
    this.busy.set(false);
    if (!reply.ok) {
      this.actionError.set(reply.error.message);
      return;
    }
    this.ride.set(reply.value.ride);
    this.dialog.set(null);
    this.notice.set(DONE_TEXT[action]);
  }

  /** The plan is drawn only when the pickup's coordinates are known. */
  protected hasMap(r: RideDetail): boolean {
    // Coordinates may be absent or null; typeof rejects both yet accepts 0, which a plain truth
    // test would lose.
    return typeof r.from.lat === 'number' && typeof r.from.lng === 'number';
  }

  /** The app books every ride with the same code ("1"): only a real mode is worth showing. */
  protected knownMode(mode: string | null): boolean {
    return PAYMENT_MODES.includes(mode as PaymentMode);
  }

  protected paymentLabel(mode: string | null): string {
    if (!mode) return '—';
    // A code without a label is shown as received, and an empty one as a dash.
    return PAYMENT_MODES.includes(mode as PaymentMode) ? PAYMENT_LABELS[mode as PaymentMode] : mode;
  }

  protected driverLabel(d: Driver): string {
    return `${personName(d)} — ${d.car_brand} ${d.car_model} ${d.car_color}, ${d.car_plate}`;
  }
}
