import { Injectable, inject } from '@angular/core';
import { baseURL } from '../../shared/baseurl';
import { ApiCall, ReplyEnvelope } from '../process-httpmsg/api-call';
import { ProcessHttpmsgProvider } from '../process-httpmsg/process-httpmsg.provider';
import type { Ride } from './ride.types';

/** The signed-in customer's rides, past and to come. Holds no state: no cache, no paging, no retry. */
@Injectable({ providedIn: 'root' })
export class RideProvider {
  private readonly http = inject(ProcessHttpmsgProvider);

  /** Every ride of the account in the server's order; the session's token unless one is handed in. */
  getMyRides(accessToken?: string | null): ApiCall<ReplyEnvelope<Ride[]> | object> {
    return this.http.get(`${baseURL}/user/booking/list`, { bearer: true, token: accessToken });
  }
}
