// Requests of the profile and the contact form.
import type { Static } from 'typebox';
import { Type } from './type.js';
import { CONTACT_LIMITS } from '../errors.js';
import { line } from './fields.js';

export const ProfileBody = Type.Object({
  name: line(100, 1),
  surname: line(100, 1),
  title: Type.Optional(line(8)),
  telephone: line(40, 1),
});
export type ProfileBody = Static<typeof ProfileBody>;

// Only the message must say something: a visitor who is not signed in may leave the name,
// telephone and address empty, and they are kept as typed.
export const ContactBody = Type.Object({
  name: line(CONTACT_LIMITS.name),
  telephone: line(CONTACT_LIMITS.telephone),
  email: line(CONTACT_LIMITS.email),
  message: Type.String({ maxLength: CONTACT_LIMITS.message, pattern: '\\S' }),
});
export type ContactBody = Static<typeof ContactBody>;
