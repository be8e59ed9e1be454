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

/** Body of a profile update, members in wire order. */
export interface ProfileUpdate {
  name: string;
  surname: string;
  title: string;
  telephone: string;
}

/** Body of a contact-form message, members in wire order. */
export interface ContactMessage {
  name: string;
  telephone: string;
  email: string;
  message: string;
}

/** The contact information; only `website` is read. */
export interface ContactInfo {
  website: string;
  [member: string]: unknown;
}

/** A fresh copy of the default city: records are edited in place, the constant must stay as it is. */
export function defaultCity(): City {
  return { ...DEFAULT_CITY };
}
