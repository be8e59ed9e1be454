/** Every build-time setting of the app. One object per build environment implements it. */
export interface AppSettings {
  production: boolean;
  /** Host name of the API server (production form: https://<apiHost>:8443/v3). */
  apiHost: string;
  /** Full base address of the API server, no trailing slash. */
  baseURL: string;
  /** Base address of the flight-fare API (version path included), no trailing slash. */
  AmadeusBaseUrl: string;
  /** Address of the app-update descriptor (XML). */
  updateUrl: string;
  /** Google Maps key; empty means the embedded gazetteer answers (src/platform/maps). */
  mapsApiKey: string;
  /** Address of the push relay used by browser builds. */
  pushServiceURL: string;
  /** The company's account name on both social networks, appended to each network's addresses. */
  socialAccount: string;
  /** Web address of Facebook profiles, the account name appended (so it ends with "/"). */
  facebookUrl: string;
  /** Web address of Twitter profiles, the account name appended (so it ends with "/"). */
  twitterUrl: string;
  /** The contact telephone numbers: two in Cameroon, one in France, in the order they are offered. */
  contactPhones: ContactPhones;
  /** Status-bar and recent-apps header colour. */
  barColor: string;
  /** Whether debug-log entries are echoed to the developer console. */
  debugConsole: boolean;
  /**
   * Development only: the flight screen offers the fare search (which customers are never offered)
   * when its address carries `?fares=1`, so the results and itinerary screens can be tried.
   */
  devFareSearch: boolean;
}

/**
 * One telephone number in two forms: `display`, the international form with "00", the country
 * code and the digits grouped by blanks ("00 237 699 00 00 01"); `dial`, the same digits without
 * the blanks ("00237699000001").
 */
export interface PhoneNumber {
  display: string;
  dial: string;
}

export interface ContactPhones {
  cameroon: [PhoneNumber, PhoneNumber];
  france: PhoneNumber;
}
