import { Injectable, inject } from '@angular/core';
import { Notices } from '../../platform/notices/notices';
import { baseURL } from '../../shared/baseurl';
import { ApiCall, ReplyEnvelope } from '../process-httpmsg/api-call';
import { ApiError } from '../process-httpmsg/api-error';
import { ProcessHttpmsgProvider } from '../process-httpmsg/process-httpmsg.provider';
import { BookRideRequest, CancelRequest, ModifyRequest, RentalBooking, RentalCar } from './bookride.types';

export const RIDE_CREATED_TEXT = 'Votre course a été enregistrée. Merci de nous faire confiance!';
export const RIDE_MODIFIED_TEXT = 'Votre course a été modifiée. Merci de nous faire confiance!';
export const RIDE_CANCELLED_TEXT = 'Votre course a été annulée';
export const RIDE_CHANGE_NEW_DATE_TEXT =
  "le changement doit être au plus de 48h avant ou après l'heure initiale, sinon bien vouloir annuler et faire une nouvelle réservation";
export const ERROR_SUFFIX = ' - Une erreur est survenue, veuillez reessayer plus tard';
export const DATE_ERROR_SUFFIX = ' - veuillez corriger la date. Elle doit être comprise entre dans 30min et 3 mois';

/** Notices that stay until their button is pressed use this one. */
const UNTIL_CLOSED = { closeText: 'OK', position: 'bottom' } as const;
const BRIEFLY_AT_TOP = { duration: 3000, position: 'top' } as const;

/**
 * Ride bookings of the three kinds, cancellation and change of time, rental cars and rental
 * requests, and the notices that tell how they ended. Holds no state: the bearer token is the
 * session's unless a caller hands one in. Records go out as the screens built them.
 */
@Injectable({ providedIn: 'root' })
export class BookrideProvider {
  private readonly http = inject(ProcessHttpmsgProvider);
  private readonly notices = inject(Notices);

  bookSingleTrip(request: BookRideRequest, accessToken?: string | null): ApiCall<unknown> {
    return this.http.post(`${baseURL}/trip/single/create`, request, { bearer: true, token: accessToken });
  }

  bookHourlyRent(request: BookRideRequest, accessToken?: string | null): ApiCall<unknown> {
    return this.http.post(`${baseURL}/rent/single/create`, request, { bearer: true, token: accessToken });
  }

  bookAirportTransfer(request: BookRideRequest, accessToken?: string | null): ApiCall<unknown> {
    return this.http.post(`${baseURL}/transfert/single/create`, request, { bearer: true, token: accessToken });
  }

  cancelRide(request: CancelRequest, accessToken?: string | null): ApiCall<unknown> {
    return this.http.post(
      `${baseURL}/user/booking/delete`,
      { ticket_id: request.ticket_id },
      { bearer: true, token: accessToken },
    );
  }

  /** `value` is true when the change was made, false (or absent) when the server refused it. */
  modifyRide(request: ModifyRequest, accessToken?: string | null): ApiCall<ReplyEnvelope<boolean> | object> {
    return this.http.post(
      `${baseURL}/rent/single/edit`,
      { date: request.date, ticket_id: request.ticket_id },
      { bearer: true, token: accessToken },
    );
  }

  getRentalCar(cityId: number): ApiCall<ReplyEnvelope<RentalCar[]>> {
    return this.http.get(`${baseURL}/rentcar/city/${this.http.segment(cityId)}`);
  }

  bookRentalCar(booking: RentalBooking, accessToken?: string | null): ApiCall<unknown> {
    // Rebuilt member by member: the wire order does not depend on how the caller built the record.
    const body: RentalBooking = {
      rent_car_id: booking.rent_car_id,
      date: booking.date,
      duration: { days: booking.duration.days, hours: booking.duration.hours },
      description: booking.description,
    };
    return this.http.post(`${baseURL}/rentcarbooking/create`, body, { bearer: true, token: accessToken });
  }

  toastRideCreated(): void {
    void this.notices.toast(RIDE_CREATED_TEXT, BRIEFLY_AT_TOP);
  }

  toastRideModified(): void {
    void this.notices.toast(RIDE_MODIFIED_TEXT, BRIEFLY_AT_TOP);
  }

  toastRideCancelled(): void {
    void this.notices.toast(RIDE_CANCELLED_TEXT, BRIEFLY_AT_TOP);
  }

  toastRideChangeNewDate(): void {
    void this.notices.toast(RIDE_CHANGE_NEW_DATE_TEXT, UNTIL_CLOSED);
  }

  /** The error's code before the general wording; a request that got no reply says so instead. */
  toastError(error: ApiError | string): void {
    const text = typeof error === 'string' ? `${error}${ERROR_SUFFIX}` : errorNotice(error);
    void this.notices.toast(text, UNTIL_CLOSED);
  }

  toastDateError(code: string): void {
    void this.notices.toast(`${code}${DATE_ERROR_SUFFIX}`, UNTIL_CLOSED);
  }
}

function errorNotice(error: ApiError): string {
  return error.noReply ? error.text : `${error.code}${ERROR_SUFFIX}`;
}
