import { AppSettings } from './settings';

// Points at the local reference server (`npm start` runs it on port 8443, plain HTTP on loopback).
const local = 'http://localhost:8443';

export const environment: AppSettings = {
  production: false,
  apiHost: 'localhost',
  baseURL: `${local}/v3`,
  AmadeusBaseUrl: `${local}/sandbox/amadeus/v1.2`,
  updateUrl: `${local}/v3/app/update.xml`,
  mapsApiKey: '',
  pushServiceURL: `${local}/v3/push/stream`,
  socialAccount: 'vtcservice',
  facebookUrl: 'https://www.facebook.com/vtcservice',
  twitterUrl: 'https://twitter.com/vtcservice',
  phoneNumbers: ['+33100000000', '+237600000000', '+237600000001'],
  barColor: '#000b31',
  debugConsole: true,
  devFareSearch: true,
};
