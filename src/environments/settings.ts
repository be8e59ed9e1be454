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
  /** The company's social-network account name and the two networks' web addresses. */
  socialAccount: string;
  facebookUrl: string;
  twitterUrl: string;
  /** The three contact telephone numbers. */
  phoneNumbers: [string, string, string];
  /** Status-bar and recent-apps header colour. */
  barColor: string;
  /** Whether debug-log entries are echoed to the developer console. */
  debugConsole: boolean;
}
