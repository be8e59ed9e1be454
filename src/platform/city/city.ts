/** One operating city, as listed by the server. */
export interface City {
  id: number;
  name: string;
  name_short: string;
  country_id: number;
  time_zone_id: string;
}

/** Stored when no city was chosen before. */
export const DEFAULT_CITY: City = {
  id: 3,
  name: 'Douala',
  name_short: 'DLA',
  country_id: 2,
  time_zone_id: 'Africa/Douala',
};

/** A fresh copy of the default city: records are edited in place, the constant must stay as it is. */
export function defaultCity(): City {
  return { ...DEFAULT_CITY };
}

export function isCity(value: unknown): value is City {
  return typeof value === 'object' && value !== null && typeof (value as City).name === 'string';
}
