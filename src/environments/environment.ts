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
  facebookUrl: 'https://www.facebook.com/vtcservice',
  twitterUrl: 'https://twitter.com/vtcservice',
  phoneNumbers: ['+33100000000', '+237600000000', '+237600000001'],
  barColor: '#000b31',
  debugConsole: false,
  devFareSearch: false,
};
