/**
 * How a failed API call ends: the composed text "<status> - <status text> <detail>" (or, for a
 * reply that could not be decoded, the decoder's message), with the status beside it. Screens
 * compare `code`; the few that show or test a stretch of the text use the helpers below, so that
 * the positions live in one place.
 */
/** What a customer reads when a request got no reply at all (network down, server stopped, CORS refused). */
export const NO_REPLY_TEXT = 'Connexion impossible. Vérifiez votre connexion et réessayez.';

export class ApiError {
  constructor(
    /** The composed text, exactly as it is logged. */
    readonly text: string,
    /** The HTTP status of the reply; 0 when no reply arrived or its body could not be decoded. */
    readonly status: number,
    /** No reply arrived at all: the text is then `NO_REPLY_TEXT`. */
    readonly noReply = false,
  ) {}

  /** A request that got no reply: the text a customer can read, the transport's own words go to the log. */
  static noReply(): ApiError {
    return new ApiError(NO_REPLY_TEXT, 0, true);
  }

  /** The first three characters of the text: the status for any reply with a three-digit status. */
  get code(): string {
    return this.text.slice(0, 3);
  }

  toString(): string {
    return this.text;
  }

  toJSON(): string {
    return this.text;
  }
}

/** The text of an error, whether it is an `ApiError` or already a text. */
export function errorText(error: ApiError | string): string {
  return typeof error === 'string' ? error : error.text;
}

/** The stretch where the sign-in refusal names its reason: 18 characters from position 42. */
export function signInMark(error: ApiError | string): string {
  return errorText(error).slice(42, 60);
}

/**
 * What the contact form shows of a refusal: the text from position 21, less its last two
 * characters ("" when the text is too short to hold anything between them).
 */
export function contactDetail(error: ApiError | string): string {
  // Slicing the connection text would leave half a sentence: it is shown whole.
  if (typeof error !== 'string' && error.noReply) return error.text;
  return errorText(error).slice(21, -2);
}
