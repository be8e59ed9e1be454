/*
 * Holds the settings of the production build. The API base address and the push relay address are
 * both built from `apiHost`, so a change of host moves them together, whereas the update
 * descriptor and the fare API have addresses of their own.
 */
import { AppSettings } from './settings';

const apiHost = 'api.vtc-service.example';

export const environment: AppSettings = {
  production: true,
  apiHost,
  baseURL: `https://${apiHost}:8443/v3`,
  AmadeusBaseUrl: 'https://test.api.flights.example/v1.2',
  updateUrl: 'https://files.vtc-service.example/app/update.xml',
  mapsApiKey: '',
  pushServiceURL: `https://${apiHost}:8443/v3/push/stream`,
  socialAccount: 'vtcservice',
  facebookUrl: 'https://www.facebook.com/',
  twitterUrl: 'https://twitter.com/',
  contactPhones: {
    cameroon: [
      { display: '00 237 699 00 00 01', dial: '00237699000001' },
      { display: '00 237 677 00 00 02', dial: '00237677000002' },
    ],
    france: { display: '00 33 1 99 00 12 34', dial: '0033199001234' },
  },
  barColor: '#000b31',
  debugConsole: false,
  devFareSearch: false,
};
