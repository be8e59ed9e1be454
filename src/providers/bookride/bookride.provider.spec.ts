/*
 * Checks what the booking provider sends and which notices it shows, with the network, the toasts
 * and the session replaced by fakes. The request cases share one table: a loop runs the call,
 * waits for its outcome, then compares method, address, body and authorization with the row. The
 * notice cases call the toast methods, let pending callbacks run, and read what the fake toast
 * recorded. New fakes are built in every test, so nothing recorded carries over from one to
 * another.
 */
import { TestBed } from '@angular/core/testing';
import { fakeToast } from '../../platform/notices/testing';
import { provideFakeSession } from '../login/testing';
import { ApiError } from '../process-httpmsg/api-error';
import { fakeFetch } from '../process-httpmsg/testing';
import { baseURL } from '../../shared/baseurl';
import { BookrideProvider } from './bookride.provider';
import type { BookRideRequest } from './bookride.types';

function setup() {
  // Requests in these tests all get this one successful reply; the assertions look at what was
  // sent, not at what came back.
  const http = fakeFetch({ status: 200, statusText: 'OK', body: '{"value":true}' });
  const toasts = fakeToast();
  // The fakes must be registered before the first inject, which creates the provider and fixes its
  // dependencies.
  TestBed.configureTestingModule({
    providers: [http.provider, toasts.provider, provideFakeSession({ access: 'session-at' })],
  });
  return { rides: TestBed.inject(BookrideProvider), http, toasts };
}

/**
 * Has no `notes`, so a case that needs the precise place adds it by spreading, as HOURLY does for
 * `from`.
 */
const PLACE = { id: 0, type: [''], lat: 0, lng: 0, name: 'Gare du Nord, Paris, France', address: '' };
const PRICE = {
  service_id: 2,
  comfort_id: 1,
  city_id: 3,
  currency_id: 0,
  orvo_duration_id: 0,
  duration: '5',
  distance: 1,
  coupon_code: '',
};
// An hourly rental: no `to`, `distance` or `passengers`.
const HOURLY: BookRideRequest = {
  notes: '',
  id: '',
  from: { ...PLACE, notes: 'Entrée B' },
  price_request: PRICE,
  date: '2027-01-05T10:30:00',
  payment_mode: '1',
  user_details: { name: 'Awa', surname: 'Ngo', email: 'a@b.cm', phone: '+237' },
};

describe('BookrideProvider', () => {
  const cases: Array<{
    name: string;
    /**
     * Asking only for outcome() lets calls with different reply types stand in one table.
     */
    run: (p: BookrideProvider) => { outcome(): Promise<unknown> };
    method: string;
    path: string;
    /**
     * Left out for a GET, where the recorded body is expected to be undefined; `bearer` is
     * likewise left out when no token should be sent.
     */
    body?: string;
    bearer?: string;
  }> = [
    {
      name: 'bookHourlyRent sends the record as built, absent members left out',
      run: (p) => p.bookHourlyRent(HOURLY),
      method: 'POST',
      path: '/rent/single/create',
      body: JSON.stringify(HOURLY),
      bearer: 'Bearer session-at',
    },
    {
      name: 'bookSingleTrip',
      // Spreading puts the added members after user_details. The provider does not reorder a ride
      // booking, so the expected body is built by the same spread.
      run: (p) => p.bookSingleTrip({ ...HOURLY, to: PLACE, distance: 4.2, passengers: '3' }),
      method: 'POST',
      path: '/trip/single/create',
      body: JSON.stringify({ ...HOURLY, to: PLACE, distance: 4.2, passengers: '3' }),
      bearer: 'Bearer session-at',
    },
    {
      name: 'bookAirportTransfer with a token of its own',
      // The token handed in wins over the session's. The record is an hourly one because the
      // provider passes it on without looking at its shape.
      run: (p) => p.bookAirportTransfer(HOURLY, 'own-at'),
      method: 'POST',
      path: '/transfert/single/create',
      body: JSON.stringify(HOURLY),
      bearer: 'Bearer own-at',
    },
    {
      name: 'cancelRide sends the ticket id as the list gave it',
      run: (p) => p.cancelRide({ ticket_id: 'T-0042' }),
      method: 'POST',
      path: '/user/booking/delete',
      body: '{"ticket_id":"T-0042"}',
      bearer: 'Bearer session-at',
    },
    {
      name: 'modifyRide (members reordered by the caller)',
      // The caller puts ticket_id first, yet the body starts with date, since the provider
      // rebuilds the record in its own order.
      run: (p) => p.modifyRide({ ticket_id: 42, date: '2027-01-05T10:30:00' }),
      method: 'POST',
      path: '/rent/single/edit',
      body: '{"date":"2027-01-05T10:30:00","ticket_id":42}',
      bearer: 'Bearer session-at',
    },
    {
      name: 'getRentalCar puts the city id in the path, without a token',
      run: (p) => p.getRentalCar(3),
      method: 'GET',
      path: '/rentcar/city/3',
    },
    {
      name: 'bookRentalCar in wire order, picked values as text',
      // Both levels are given out of order, so the case covers the rebuilding of the nested
      // duration too. The text "2" and the number 1 must keep their types.
      run: (p) =>
        p.bookRentalCar({
          description: 'Hello',
          duration: { hours: '2', days: 1 },
          date: '2027-01-05T10:30:00',
          rent_car_id: 7,
        } as never),
      method: 'POST',
      path: '/rentcarbooking/create',
      body: '{"rent_car_id":7,"date":"2027-01-05T10:30:00","duration":{"days":1,"hours":"2"},"description":"Hello"}',
      bearer: 'Bearer session-at',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { rides, http } = setup();
      await c.run(rides).outcome();
      // Comparing the whole list also proves that exactly one request went out.
      expect(http.sent.map((r) => [r.method, r.url, r.body, r.auth])).toEqual([
        [c.method, `${baseURL}${c.path}`, c.body, c.bearer],
      ]);
    });
  }

  it('shows each notice with its text, lasting and position', async () => {
    const { rides, toasts } = setup();
    rides.toastRideCreated();
    rides.toastRideModified();
    rides.toastRideCancelled();
    rides.toastRideChangeNewDate();
    rides.toastError('500');
    rides.toastDateError('400');
    // The toast methods return nothing to await. A zero timer runs after the promise callbacks
    // already queued, so the notices are recorded by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Order counts here: the entries follow the calls above. The provider gives no duration for
    // the notices that wait for their button, so the 0 is filled in beyond it.
    expect(toasts.shown).toEqual([
      { message: 'Votre course a été enregistrée. Merci de nous faire confiance!', duration: 3000, position: 'top' },
      { message: 'Votre course a été modifiée. Merci de nous faire confiance!', duration: 3000, position: 'top' },
      { message: 'Votre course a été annulée', duration: 3000, position: 'top' },
      {
        message:
          "le changement doit être au plus de 48h avant ou après l'heure initiale, sinon bien vouloir annuler et faire une nouvelle réservation",
        duration: 0,
        closeText: 'OK',
        position: 'bottom',
      },
      {
        message: '500 - Une erreur est survenue, veuillez reessayer plus tard',
        duration: 0,
        closeText: 'OK',
        position: 'bottom',
      },
      {
        message: '400 - veuillez corriger la date. Elle doit être comprise entre dans 30min et 3 mois',
        duration: 0,
        closeText: 'OK',
        position: 'bottom',
      },
    ]);
  });

  it('the error notice: the code of a reply, the connection text when none came', async () => {
    const { rides, toasts } = setup();
    // Only the code reaches the notice: "409" is joined to the general wording, and the error's
    // own text is not shown.
    rides.toastError(new ApiError('409 - Conflict TAKEN', 409));
    // With no reply there is no code to show, so the error's own text is used whole, without the
    // suffix.
    rides.toastError(ApiError.noReply());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(toasts.texts()).toEqual([
      '409 - Une erreur est survenue, veuillez reessayer plus tard',
      'Connexion impossible. Vérifiez votre connexion et réessayez.',
    ]);
  });
});
