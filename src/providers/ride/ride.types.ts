import type { PriceEntry } from '../price-request/price-request.types';

/** A place of a ride, as shown to the customer. */
export interface RidePlace {
  name: string;
  [member: string]: unknown;
}

/** Independent flags; any combination may be set. */
export interface RideStatus {
  cancelled?: boolean;
  done?: boolean;
  assigned?: boolean;
  payed?: boolean;
}

export interface DriverCar {
  brand: string;
  model: string;
  year: number | string;
  color: string;
  plate: string;
}

/** The driver assigned to a ride; read only while `status.assigned` is set. */
export interface RideDriver {
  name: string;
  surname: string;
  car?: DriverCar;
}

/**
 * One booked ride of the list reply, shared by reference between the list and the detail screen.
 * The server may leave out members; the screens show what there is.
 */
export interface Ride {
  /** Carried unchanged, and sent back unchanged to cancel or change the ride. */
  ticket_id: number | string;
  ticket_code?: string;
  /** "YYYY-MM-DD HH:mm:ss", the local wall-clock time of the pickup. */
  date: string;
  /** Only its sign matters: above 0 the ride is to come. */
  timeline: number;
  city_name?: string;
  from?: RidePlace;
  /** Absent for a ride booked by the hour. */
  to?: RidePlace;
  /** Hours booked, shown when `to` is absent. */
  duration?: number;
  comfort?: string;
  /** Entry 0 for Paris, entry 1 for Douala and Yaounde. */
  price_list?: PriceEntry[];
  status?: RideStatus;
  driver?: RideDriver;
  passenger_name?: string;
  passenger_surname?: string;
  passenger_phone?: string;
  passengers_count?: number;
  payment_mode?: string | number;
  notes?: string;
  /** Added by the trips screen after each load: the hour and minute of `date`. */
  time?: string;
  [member: string]: unknown;
}
