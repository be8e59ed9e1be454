import { environment } from '../environments/environment';

/** Base address of the service's API server; every endpoint path is appended unchanged. */
export const baseURL: string = environment.baseURL;

/** Base address of the flight-fare API. */
export const AmadeusBaseUrl: string = environment.AmadeusBaseUrl;
