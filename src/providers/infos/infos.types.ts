/** Body of a profile update, members in wire order. */
export interface ProfileUpdate {
  name: string;
  surname: string;
  /** The stored record's title; left out when the record has none, so the server keeps its own. */
  title?: string;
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
