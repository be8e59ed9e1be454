// Table types for Kysely. Times are milliseconds since the epoch; flags are 0 or 1
// so that the same rows work on SQLite and PostgreSQL.
// Route files of other areas add their tables by augmenting `Database`:
//   declare module '../db/schema.js' { interface Database { my_table: MyTable } }
import type { Generated, Insertable, Selectable } from 'kysely';

export interface CityTable {
  id: number;
  name: string;
  name_short: string;
  country_id: number;
  time_zone_id: string;
}

export interface ComfortTable {
  id: number;
  name: string;
  slug: string;
  /** 1 when the tier is offered for rides (4 occurs among rental cars only). */
  for_rides: number;
}

export interface UserTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  title: string;
  name: string;
  surname: string;
  phone: string;
  company_name: string;
  active: number;
  created_at: number;
  /** When its owner deleted the account (its personal data emptied); null for a live account. */
  deleted_at: number | null;
}

export interface ActivationCodeTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RefreshTokenTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Failed sign-in and activation attempts, counted for rate limits. */
export interface BookingTable {
  id: Generated<number>;
  ticket_code: string;
  user_id: number;
  service_id: number;
  comfort_id: number;
  city_id: number;
  /** The pickup as the customer gave it, local wall-clock time of the city (YYYY-MM-DDTHH:mm:ss). */
  local_date: string;
  pickup_at: number;
  /** The first booked pickup; changes of time are measured from it. */
  original_pickup_at: number;
  from_name: string;
  from_notes: string;
  to_name: string | null;
  to_notes: string | null;
  /** Minutes of driving for a trip, hours for a driver by the hour. */
  duration: number;
  distance: number;
  passengers: number;
  payment_mode: string;
  notes: string;
  passenger_name: string;
  passenger_surname: string;
  passenger_email: string;
  passenger_phone: string;
  flight_number: string | null;
  flight_from: string | null;
  flight_luggages: number | null;
  price_eur: number;
  price_xaf: number;
  cancelled: number;
  done: number;
  /** The assigned driver; a ride is assigned exactly when it has one. */
  driver_id: number | null;
  payed: number;
  created_at: number;
  updated_at: number;
  /** Why and by whom the ride was cancelled ("customer" or "service"); null otherwise. */
  cancel_reason: string | null;
  cancelled_by: string | null;
  /** How the ride was paid, as the operator recorded it. */
  paid_mode: string | null;
  /** Where the ride starts and ends, when the booking said; null when not known. */
  from_lat: number | null;
  from_lng: number | null;
  to_lat: number | null;
  to_lng: number | null;
}

export interface DriverTable {
  id: Generated<number>;
  name: string;
  surname: string;
  car_brand: string;
  car_model: string;
  car_year: number;
  car_color: string;
  car_plate: string;
  created_at: number;
  phone: Generated<string>;
  city_id: number | null;
  active: Generated<number>;
  updated_at: number | null;
}

export interface RentalCarTable {
  id: number;
  city_id: number;
  brand: string;
  model: string;
  year: number;
  comfort_id: number;
  price_day_xaf: number;
  price_hour_xaf: number;
  intercity: number;
  air_con: number;
  motor_type: number;
  colour: string;
  picture_count: number;
}

export interface RentalBookingTable {
  id: Generated<number>;
  user_id: number;
  rent_car_id: number;
  local_date: string;
  start_at: number;
  days: number;
  hours: number;
  description: string;
  price_xaf: number;
  price_eur: number;
  created_at: number;
  status: Generated<string>;
  note: Generated<string>;
  updated_at: Generated<number | null>;
}

export interface ContactMessageTable {
  id: Generated<number>;
  name: string;
  telephone: string;
  email: string;
  message: string;
  created_at: number;
  mailed_at: number | null;
  read_at: Generated<number | null>;
}

export interface Database {
  city: CityTable;
  comfort: ComfortTable;
  app_user: UserTable;
  activation_code: ActivationCodeTable;
  refresh_token: RefreshTokenTable;
  booking: BookingTable;
  driver: DriverTable;
  rental_car: RentalCarTable;
  rental_booking: RentalBookingTable;
  contact_message: ContactMessageTable;
}

export type City = Selectable<CityTable>;
export type User = Selectable<UserTable>;
export type Booking = Selectable<BookingTable>;
/** A new ride: every column but its id, and its driver, who comes later. */
export type NewBooking = Omit<Booking, 'id' | 'driver_id' | 'cancel_reason' | 'cancelled_by' | 'paid_mode'>;
export type NewDriver = Insertable<DriverTable>;
export type RentalCar = Selectable<RentalCarTable>;
