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
  debugConsole: true,
  devFareSearch: true,
};
