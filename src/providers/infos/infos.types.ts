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
