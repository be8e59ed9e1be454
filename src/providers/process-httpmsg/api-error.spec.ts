/*
 * Checks how the composed text of a failed call is cut into the parts that screens read. Each
 * table row gives a text, a status and the expected cuts; the loop builds an `ApiError` from the
 * row, compares every reading at once, then hands the bare text to the two helpers, which must
 * agree. The connection text has its own test, because there `contactDetail` goes by the `noReply`
 * flag instead of by position.
 */
import { ApiError, contactDetail, signInMark } from './api-error';

// "403 - Forbidden Account is not activated: " is 42 characters long.
const NOT_ACTIVATED = '403 - Forbidden Account is not activated: USER_NOT_ACTIVATED';

describe('ApiError', () => {
  // `mark` is `slice(42, 60)` and `contact` is `slice(21, -2)`. With 22 characters the contact
  // slice would run from 21 to 20, hence ""; with 24 it keeps the single character at position 21.
  const cases: Array<{ text: string; status: number; code: string; mark: string; contact: string }> = [
    {
      text: NOT_ACTIVATED,
      status: 403,
      code: '403',
      mark: 'USER_NOT_ACTIVATED',
      contact: 'nt is not activated: USER_NOT_ACTIVAT',
    },
    { text: '401 - Unauthorized x', status: 401, code: '401', mark: '', contact: '' },
    { text: `${'x'.repeat(42)}ABC`, status: 400, code: 'xxx', mark: 'ABC', contact: `${'x'.repeat(21)}A` },
    {
      text: '400 - Bad Request {"message":"invalid date"}',
      status: 400,
      code: '400',
      mark: '"}',
      contact: 'essage":"invalid date',
    },
    {
      text: '0 -  {"name":"TypeError","message":"Failed to fetch"}',
      status: 0,
      code: '0 -',
      mark: ' to fetch"}',
      contact: 'or","message":"Failed to fetch',
    },
    { text: 'Unexpected end of JSON input', status: 0, code: 'Une', mark: '', contact: 'N inp' },
    { text: '', status: 0, code: '', mark: '', contact: '' },
    { text: 'x'.repeat(22), status: 0, code: 'xxx', mark: '', contact: '' },
    { text: 'x'.repeat(24), status: 0, code: 'xxx', mark: '', contact: 'x' },
  ];
  it('no reply: the connection text, shown whole where a stretch of it would be', () => {
    const error = ApiError.noReply();
    const text = 'Connexion impossible. Vérifiez votre connexion et réessayez.';
    expect([error.text, error.status, error.noReply, contactDetail(error)]).toEqual([text, 0, true, text]);
    // `signInMark` has no special case for the connection text and cuts "xion et réessayez." out
    // of it, which must not read as the refusal's reason.
    expect(signInMark(error)).not.toBe('USER_NOT_ACTIVATED');
  });

  for (const { text, status, code, mark, contact } of cases) {
    it(`"${text.slice(0, 40)}…" (${text.length} characters)`, () => {
      const error = new ApiError(text, status);
      // `JSON.stringify` goes through `toJSON`, so a nested error serialises as its plain text and
      // not as an object with its fields.
      expect({
        string: String(error),
        template: `${error}`,
        text: error.text,
        json: JSON.stringify({ error }),
        status: error.status,
        code: error.code,
        mark: signInMark(error),
        contact: contactDetail(error),
      }).toEqual({
        string: text,
        template: text,
        text,
        json: JSON.stringify({ error: text }),
        status,
        code,
        mark,
        contact,
      });
      // The helpers read a bare text the same way.
      expect([signInMark(text), contactDetail(text)]).toEqual([mark, contact]);
    });
  }
});
