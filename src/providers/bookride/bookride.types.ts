import type { PriceEntry, PriceRequest } from '../price-request/price-request.types';

/** A place of a booking: its `name` (and, on some screens, `notes`), and where it lies. */
export interface BookingPlace {
  id: number;
  type: string[];
  /** Where the maps layer puts the place; 0,0 while it is not known. */
  lat: number;
  lng: number;
  name: string;
  address: string;
  /** The "Lieu exact" text, present only where a screen asks for it. */
  notes?: string;
}

/** The client for whom the ride is booked. */
export interface UserDetails {
  name: string;
  surname: string;
  email: string;
  phone: string;
}

/** The passenger's flight. */
export interface FlightDetails {
  company: string;
  id: string;
  from: string;
  to: string;
  /** A typed count goes out as its text, the untouched default as the number 0. */
  luggages: number | string;
}

/** A ride booking, built with its defaults by the screen and sent whole. */
export interface BookRideRequest {
  notes: string;
  id: string;
  from: BookingPlace;
  /** Absent in an hourly rental. */
  to?: BookingPlace;
  price_request: PriceRequest;
  /** Local wall-clock time, YYYY-MM-DDTHH:mm:ss. */
  date: string;
  /** Kilometres of the route between the places (single trip and airport transfer). */
  distance?: number;
  /** Absent in an hourly rental; a picked count goes out as its text. */
  passengers?: number | string;
  payment_mode: string;
  user_details: UserDetails;
  /** Airport transfer only. */
  board?: string;
  flight?: FlightDetails;
}

export interface CancelRequest {
  ticket_id: string | number;
}

export interface ModifyRequest {
  date: string;
  ticket_id: string | number;
}

/** The vehicle of a rental car. */
export interface RentalVehicle {
  brand: string;
  model: string;
  year: number | string;
  /** Decides the car's group. */
  comfort_id: number;
}

export interface CarPicture {
  thumb: string;
  medium: string;
}

/** A car offered for rent in a city. */
export interface RentalCar {
  id: number;
  car: RentalVehicle;
  pictures: CarPicture[];
  /** Entry 1 is the one shown, sorted by and computed with. */
  price_day: PriceEntry[];
  /** Entry 1 is used; a value not above 2 means the car is not hired by the hour. */
  price_hour: PriceEntry[];
  intercity: boolean;
  air_con: boolean;
  /** 1 diesel, 2 petrol, 3 electric. */
  motor_type: number;
  [member: string]: unknown;
}

export interface RentalDuration {
  /** A picked value goes out as its text, the untouched default as a number. */
  days: number | string;
  hours: number | string;
}

/** A rental request, members in wire order. */
export interface RentalBooking {
  rent_car_id: number;
  date: string;
  duration: RentalDuration;
  description: string;
}
