// The records of the operations API as the console uses them.

export type RideState = 'new' | 'assigned' | 'done' | 'paid' | 'cancelled';
/**
 * The run-time twin of RideState, used to test values from the address and the feed. The compiler
 * does not notice a state missing here: it would be refused by asRideSummary and ignored as a
 * filter, so add it in both places.
 */
export const RIDE_STATES: readonly RideState[] = ['new', 'assigned', 'done', 'paid', 'cancelled'];
export const STATE_LABELS: Record<RideState, string> = {
  new: 'Nouvelle',
  assigned: 'Chauffeur assigné',
  done: 'Terminée',
  paid: 'Payée',
  cancelled: 'Annulée',
};

export type RideKind = 'trip' | 'hourly' | 'airport';
export const KIND_LABELS: Record<RideKind, string> = {
  trip: 'Course',
  hourly: 'Mise à disposition',
  airport: 'Transfert aéroport',
};

export type PaymentMode = 'cash' | 'card' | 'mobile_money' | 'transfer';
export const PAYMENT_LABELS: Record<PaymentMode, string> = {
  cash: 'Espèces',
  card: 'Carte bancaire',
  mobile_money: 'Mobile Money',
  transfer: 'Virement',
};
/**
 * Taken from the labels, so a mode added there is accepted and listed here too, in the same order.
 * The cast is needed because Object.keys returns plain strings.
 */
export const PAYMENT_MODES = Object.keys(PAYMENT_LABELS) as PaymentMode[];

export interface Place {
  name: string;
  notes?: string;
  /**
   * Both coordinates must be numbers before the ride page draws its plan; a place without them is
   * still valid.
   */
  lat?: number | null;
  lng?: number | null;
}

export interface Person {
  name: string;
  surname: string;
  email: string;
  phone: string;
}

export interface Driver {
  id: number;
  name: string;
  surname: string;
  phone: string;
  city_id: number | null;
  active: boolean;
  car_brand: string;
  car_model: string;
  car_year: number;
  car_color: string;
  car_plate: string;
  created_at: string;
}

/**
 * A field added to Driver joins this type too unless it is named in the Omit.
 */
export type DriverFields = Omit<Driver, 'id' | 'active' | 'created_at'>;

export interface RideSummary {
  /**
   * The ride's identity throughout the console: request paths, the unseen set and the merging of
   * arrivals all go by it.
   */
  ticket_id: number;
  ticket_code: string;
  state: RideState;
  service_id: number;
  kind: RideKind;
  city_id: number;
  city_name: string;
  time_zone_id: string;
  /**
   * The reschedule dialog is prefilled from this value and sends the new time back under the same
   * name.
   */
  local_date: string;
  pickup_at: string;
  from: Place;
  to: Place | null;
  comfort_id: number;
  comfort: string;
  /**
   * Either price may be null; money shows the ones that are present.
   */
  price_eur: number | null;
  price_xaf: number | null;
  customer: Person;
  driver: Driver | null;
  created_at: string;
}

/**
 * Being a RideSummary as well, a detail can be used wherever a summary is expected.
 */
export interface RideDetail extends RideSummary {
  duration: number | null;
  distance: number | null;
  passengers: number | null;
  /**
   * A plain string, not a PaymentMode, because bookings can carry other codes. Test it against
   * PAYMENT_MODES before looking up a label.
   */
  payment_mode: string | null;
  notes: string | null;
  flight: { number: string; from: string; luggages: number | null } | null;
  account: { id: number; email: string; name: string; surname: string; phone: string } | null;
  cancel_reason: string | null;
  cancelled_by: 'customer' | 'service' | null;
  /**
   * Comes before payment_mode when the payment dialog picks its starting value.
   */
  paid_mode: string | null;
  original_local_date: string | null;
  updated_at: string;
}

export interface City {
  id: number;
  name: string;
  time_zone_id: string;
}

export interface Reference {
  cities: City[];
  comforts: Array<{ id: number; name: string }>;
}

export type RequestStatus = 'new' | 'contacted' | 'closed';
export const REQUEST_STATUS_LABELS: Record<RequestStatus, string> = {
  new: 'Nouvelle',
  contacted: 'Client contacté',
  closed: 'Close',
};

/** What rental requests and flight quotations share: the team's follow-up of a customer's request. */
export interface FollowedRequest {
  id: number;
  status: RequestStatus;
  note: string;
  created_at: string;
  updated_at: string;
  customer: Person;
}

export interface Rental extends FollowedRequest {
  car: { id: number; brand: string; model: string; city_id: number };
  local_date: string;
  days: number;
  hours: number;
  description: string;
  price_eur: number | null;
  price_xaf: number | null;
}

export interface Quotation extends FollowedRequest {
  departure_date: string;
  return_date: string | null;
  from_label: string;
  from_code: string;
  to_label: string;
  to_code: string;
  adults: number;
  children: number;
  infants: number;
  currency_id: number;
  non_stop: boolean;
  travel_class: string;
}

export interface ContactMessage {
  id: number;
  name: string;
  telephone: string;
  email: string;
  message: string;
  created_at: string;
  read: boolean;
}

export interface AuditEntry {
  id: number;
  at: string;
  /** Null for a change made with the server's command line. */
  operator: { id: number; email: string } | null;
  action: string;
  entity: string;
  entity_id: number;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

export interface Paged {
  page: number;
  per_page: number;
  total: number;
}

export function personName(p: { name?: string; surname?: string } | null | undefined): string {
  // Dropping missing and empty parts before the join avoids a stray space when only one name is
  // known. With neither, or with no person, a dash is returned.
  return [p?.name, p?.surname].filter(Boolean).join(' ') || '—';
}

export function money(eur: number | null | undefined, xaf: number | null | undefined): string {
  const parts: string[] = [];
  // The typeof test keeps a price of 0, which is shown as an amount, and leaves out null and
  // undefined. With both prices the euros come first, then the francs without decimals, separated
  // by a dot; with none the result is a dash.
  if (typeof eur === 'number')
    parts.push(new Intl.NumberFormat('fr-FR', { style: 'currency', currency: 'EUR' }).format(eur));
  if (typeof xaf === 'number')
    parts.push(`${new Intl.NumberFormat('fr-FR', { maximumFractionDigits: 0 }).format(xaf)} FCFA`);
  return parts.join(' · ') || '—';
}

/** A ride summary as the feed or a list sends it; null when it lacks what every ride has. */
export function asRideSummary(v: unknown): RideSummary | null {
  const o = v && typeof v === 'object' ? (v as Partial<RideSummary>) : null;
  // An unknown state is refused because labels and filters are looked up by it. NewRides drops an
  // event whose ride comes back null, so it neither counts as new nor reaches the lists.
  if (!o || typeof o.ticket_id !== 'number' || !RIDE_STATES.includes(o.state as RideState)) return null;
  if (typeof o.local_date !== 'string' || typeof o.time_zone_id !== 'string') return null;
  // Returns the object received, not a copy. Only the ticket, state, local date and time zone have
  // been checked by now; the cast takes the other fields as the server sent them.
  return o as RideSummary;
}
