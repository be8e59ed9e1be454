// Every refusal leaves the server as `{ "error": "..." }` with a 4xx status; anything
// unexpected as a 500 whose text says nothing about the inside. The table below is every
// answer of that kind: handlers and services name an entry, the one error handler sends it.
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { htmlPage, sendPage } from './http/html.js';

export const CONTACT_LIMITS = { name: 200, telephone: 40, email: 254, message: 5000 } as const;

// The contact screen shows a refusal as its error text ("400 - Bad Request " + error) from
// position 21 up to, not including, the last two characters: that is error.slice(3, -2). So each
// refusal of /contact_us is a two-character code and a blank, a French sentence for the visitor,
// and a line end, and the screen shows the sentence alone. All of them are 400s, since another
// status text would move the slice.
const contact = (code: string, sentence: string) => `${code} ${sentence}\r\n`;

const ERRORS = {
  invalidRequest: [400, (detail: string) => `INVALID_REQUEST: ${detail}`],
  invalidDate: [400, 'INVALID_DATE: the date must be a real day and time, YYYY-MM-DDTHH:mm:ss'],
  dateOutOfRange: [400, 'DATE_OUT_OF_RANGE: the pickup must be between 30 minutes and 3 months ahead'],
  nonexistentLocalTime: [
    400,
    'NONEXISTENT_LOCAL_TIME: the city clocks skip this time (summer time begins); pick a time outside that hour',
  ],
  distanceTooShort: [
    400,
    'DISTANCE_TOO_SHORT: the distance is shorter than the straight line between the start and the destination',
  ],
  invalidService: [400, (service: number) => `INVALID_SERVICE: service ${service} cannot be booked here`],
  noSuchService: [400, (service: number) => `NO_SUCH_SERVICE: service ${service} does not exist`],
  noSuchCity: [400, (city: number) => `NO_SUCH_CITY: city ${city} is not served`],
  noSuchTier: [400, (comfort: number) => `NO_SUCH_TIER: comfort ${comfort} is not offered in this city`],
  missingDestination: [400, "MISSING_DESTINATION: body must have required property 'to'"],
  tripMinutes: [400, 'INVALID_DURATION: minutes must be 0 to 1440'],
  tripDistance: [400, 'INVALID_DISTANCE: kilometres must be 0 to 2000'],
  hireHours: [400, 'INVALID_DURATION: hours must be 1 to 12'],
  rentalRange: [400, 'INVALID_DURATION: days and hours must be 0 to 12'],
  rentalEmpty: [400, 'INVALID_DURATION: a rental lasts at least one hour or one day'],
  notHiredByTheHour: [400, 'NOT_HIRED_BY_THE_HOUR: this car is rented by the day only'],
  invalidRefreshToken: [400, 'INVALID_REFRESH_TOKEN: sign in again'],
  invalidCode: [400, 'INVALID_CODE: the activation code is wrong or has expired'],
  invalidSignInCode: [401, 'INVALID_CODE: the sign-in code is wrong or has expired, sign in again for a new one'],
  tokenRequired: [401, 'UNAUTHORIZED: a bearer access token is required'],
  tokenInvalid: [401, 'UNAUTHORIZED: the access token is invalid or has expired'],
  accountGone: [401, 'UNAUTHORIZED: the account of this token no longer exists'],
  badCredentials: [401, 'INVALID_CREDENTIALS: wrong e-mail address or password'],
  // The app reads characters 42 to 59 of "403 - Forbidden <error>" to recognise this case.
  notActivated: [403, 'Account is not activated: USER_NOT_ACTIVATED'],
  // Read at the same place: a new address, while the account is under attack, gets a code by
  // mail when the password is right (and the same answer when it is not).
  signInCodeSent: [403, 'New address, code mailed: CODE_SENT_BY_EMAIL'],
  noSuchRide: [404, 'NOT_FOUND: no such ride'],
  noSuchCityHere: [404, 'NOT_FOUND: no such city'],
  noSuchRentalCar: [404, 'NOT_FOUND: no such rental car'],
  noSuchPicture: [404, 'NOT_FOUND: no such picture'],
  noSuchRoute: [404, (method: string, path: string) => `NOT_FOUND: no resource at ${method} ${path}`],
  emailTaken: [409, 'EMAIL_TAKEN: an account with this e-mail address already exists'],
  ridePast: [409, 'RIDE_NOT_CHANGEABLE: this ride is already past'],
  rideNotChangeable: [409, 'RIDE_NOT_CHANGEABLE: this ride is cancelled or already past'],
  tooManyLogins: [429, 'TOO_MANY_ATTEMPTS: too many failed sign-ins, wait a minute and retry'],
  tooManyCodes: [429, 'TOO_MANY_ATTEMPTS: too many wrong codes, wait 15 minutes or ask for a new code'],
  tooManyMails: [429, 'TOO_MANY_ATTEMPTS: too many activation mails, wait an hour'],
  // Limits per account on what it may ask for.
  tooManyRequests: [429, 'TOO_MANY_REQUESTS: too many requests of this kind in a minute, wait a minute and retry'],
  tooManyUpcoming: [
    429,
    (max: number) => `TOO_MANY_RIDES: ${max} rides to come at most; cancel one or wait until one has taken place`,
  ],
  tooManyRegistrations: [429, 'TOO_MANY_ATTEMPTS: too many registrations from this address, wait an hour'],
  tooManyStreams: [429, 'TOO_MANY_STREAMS: too many push streams from this address'],
  streamsFull: [503, 'UNAVAILABLE: this server holds as many push streams as it can, retry later'],
  contactEmpty: [400, contact('C1', "Le message est vide : écrivez votre message avant de l'envoyer.")],
  contactTooLong: [400, contact('C2', `Le message est trop long : ${CONTACT_LIMITS.message} caractères au plus.`)],
  contactName: [400, contact('C3', `Le nom est trop long : ${CONTACT_LIMITS.name} caractères au plus.`)],
  contactTelephone: [
    400,
    contact('C4', `Le numéro de téléphone est trop long : ${CONTACT_LIMITS.telephone} caractères au plus.`),
  ],
  contactEmail: [400, contact('C5', `L'adresse e-mail est trop longue : ${CONTACT_LIMITS.email} caractères au plus.`)],
  contactUnreadable: [400, contact('C6', "Le formulaire n'a pas pu être lu, veuillez réessayer.")],
  // A 400 like the others, so that the contact screen shows the sentence.
  tooManyContacts: [
    400,
    contact('C7', 'Trop de messages ont été envoyés depuis cette adresse : réessayez dans une heure.'),
  ],
  // The operations console's.
  operatorDisabled: [403, 'OPERATOR_DISABLED: this operator account is disabled'],
  opsRefreshInvalid: [401, 'INVALID_REFRESH_TOKEN: sign in again'],
  adminOnly: [403, 'FORBIDDEN: this needs the admin role'],
  feedTicketInvalid: [401, 'UNAUTHORIZED: the feed ticket is invalid or has expired'],
  operatorTaken: [409, 'CONFLICT: an operator with this e-mail address already exists'],
  ownAdminRights: [409, 'CONFLICT: an admin cannot disable themself or give up their own admin role'],
  noSuchOperator: [404, 'NOT_FOUND: no such operator'],
  noSuchDriver: [404, 'NOT_FOUND: no such driver'],
  noSuchRequest: [404, 'NOT_FOUND: no such request'],
  noSuchMessage: [404, 'NOT_FOUND: no such message'],
  driverInactive: [409, 'CONFLICT: this driver is deactivated'],
  rideState: [409, (why: string) => `CONFLICT: ${why}`],
  internal: [500, 'INTERNAL_ERROR: the request could not be completed, please retry later'],
  databaseDown: [503, 'UNAVAILABLE: the database does not answer'],
  mailUnavailable: [503, 'UNAVAILABLE: the activation mail could not be sent, register again later'],
  serverClosing: [503, 'SERVER_CLOSING: retry on another server'],
  consoleNotBuilt: [503, 'UNAVAILABLE: the operations console is not built: run npm run build:console'],
  invalidEmail: [
    400,
    'INVALID_EMAIL: give one plain e-mail address, without a name, a list, invisible characters or mixed alphabets',
  ],
  blankPassword: [400, 'INVALID_PASSWORD: a password cannot be made of blanks only'],
  invalidResetCode: [400, 'INVALID_CODE: the code is wrong, has expired or was replaced by a newer one'],
  tooManyResetCodes: [429, 'TOO_MANY_ATTEMPTS: too many wrong codes, wait 15 minutes or ask for a new code'],
  tooManyResetMails: [429, 'TOO_MANY_ATTEMPTS: too many password reset mails, wait an hour'],
  wrongPassword: [403, 'WRONG_PASSWORD: the password does not match, the account was not deleted'],
  tooManyDeletions: [429, 'TOO_MANY_ATTEMPTS: too many wrong passwords, wait 15 minutes and retry'],
  // The flight-fare sandbox words it as the outside service does: { status, error }.
  tooManySandboxCalls: [429, 'TOO_MANY_REQUESTS: too many flight searches from this address, wait a minute'],
} as const satisfies Record<string, readonly [number, string | ((...args: never[]) => string)]>;

export type Refusal = keyof typeof ERRORS;
type TextArgs<K extends Refusal> = (typeof ERRORS)[K][1] extends (...args: infer A) => string ? A : [];

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The status and `error` text of a table entry. */
export function errorAnswer<K extends Refusal>(key: K, ...args: TextArgs<K>): { status: number; error: string } {
  const [status, text] = ERRORS[key];
  return { status, error: typeof text === 'string' ? text : (text as (...a: unknown[]) => string)(...args) };
}

/** The refusal to throw (or to hand to a Fastify callback) for a table entry. */
export function refusal<K extends Refusal>(key: K, ...args: TextArgs<K>): HttpError {
  const { status, error } = errorAnswer(key, ...args);
  return new HttpError(status, error);
}

export const statusOf = (key: Refusal): number => ERRORS[key][0];

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * How the route words its refusals: `contact`, the contact screen's sentences; `page`, an HTML
     * page for a link opened in a browser; JSON `{ error }` otherwise.
     */
    refusals?: 'contact' | 'page';
  }
}

/** The contact screen's sentence for a refusal of /contact_us. */
function contactRefusalOf(err: FastifyError): Refusal {
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'contactTooLong';
  const v = err.validation?.[0];
  if (!v) return 'contactUnreadable';
  const member = v.keyword === 'required' ? String(v.params.missingProperty) : v.instancePath.slice(1);
  if (member === 'message') return v.keyword === 'maxLength' ? 'contactTooLong' : 'contactEmpty';
  const tooLong: Record<string, Refusal> = {
    name: 'contactName',
    telephone: 'contactTelephone',
    email: 'contactEmail',
  };
  return (v.keyword === 'maxLength' && tooLong[member]) || 'contactUnreadable';
}

/** The status and JSON `error` of any error. */
function answerOf(err: FastifyError, request: FastifyRequest): { status: number; error: string } {
  if (err.validation) {
    const where = err.validationContext ?? 'request';
    return errorAnswer(
      'invalidRequest',
      `${where}${err.message.startsWith(where) ? err.message.slice(where.length) : ' ' + err.message}`,
    );
  }
  if (err instanceof HttpError) return { status: err.statusCode, error: err.message };
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  // Fastify's own 4xx messages (bad JSON, body too large, wrong media type) are safe to show.
  if (status >= 400 && status < 500) return { status, error: errorAnswer('invalidRequest', err.message).error };
  request.log.error({ err }, 'request failed');
  return errorAnswer('internal');
}

/** The one answer to an error: its 4xx with `{ error }`, or a 500 that says nothing of the inside. */
export function sendError(err: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const { status, error } = answerOf(err, request);
  const form = request.routeOptions.config?.refusals;
  // The contact route's own refusals (its limit) are already worded for the screen.
  const worded = err instanceof HttpError && /^C[0-9] /.test(err.message);
  if (form === 'contact' && status >= 400 && status < 500 && !worded) {
    const answer = errorAnswer(contactRefusalOf(err));
    reply.code(answer.status).send({ error: answer.error });
  } else if (form === 'page') {
    const page =
      status < 500
        ? htmlPage(
            'Lien non valable',
            "Ce lien n'est pas complet : ouvrez le lien entier reçu par e-mail, ou entrez le code dans l'application.",
          )
        : htmlPage('Service indisponible', 'Le service ne répond pas pour le moment, veuillez réessayer plus tard.');
    sendPage(reply, status, page);
  } else {
    reply.code(status).send({ error });
  }
}

/**
 * Fastify's answers from before routing (an address whose percent escapes are broken, a path
 * parameter too long): the same JSON shape as every other refusal.
 */
export function sendFrameworkError(err: FastifyError, reply: FastifyReply): void {
  const status =
    typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 400;
  const detail =
    err.code === 'FST_ERR_BAD_URL'
      ? 'the address is not a valid URL (a broken percent escape)'
      : 'the address cannot be read';
  reply.code(status).send({ error: errorAnswer('invalidRequest', detail).error });
}

/** What Node could not even read as an HTTP request is answered in that shape too, then cut off. */
export function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'the request took too long to arrive']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'the request headers are too large']
        : [400, 'the HTTP message could not be read'];
  const body = JSON.stringify({ error: errorAnswer('invalidRequest', detail).error });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler(sendError);

  app.setNotFoundHandler((request, reply) => {
    const { status, error } = errorAnswer('noSuchRoute', request.method, request.url.split('?')[0]!);
    reply.code(status).send({ error });
  });
}
