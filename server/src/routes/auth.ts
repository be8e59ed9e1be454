// Sign-in, token renewal, sign-out, registration and activation.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { bearerToken, currentUser, requireUser, signInAs } from '../auth/require-user.js';
import { isBlankPassword } from '../auth/passwords.js';
import { refusal, statusOf } from '../errors.js';
import { htmlFormPage, htmlPage, sendPage } from '../http/html.js';
import {
  AccountDeletionBody,
  ActivationBody,
  ActivationForm,
  ActivationLinkQuery,
  PasswordForgotBody,
  PasswordResetBody,
  PasswordResetForm,
  LoginBody,
  LogoutBody,
  RefreshQuery,
  RegisterBody,
} from '../schemas/auth.js';
import {
  activateWithCode,
  askPasswordReset,
  confirmAccount,
  deleteAccount,
  register,
  renewAccessToken,
  resendActivation,
  resetPassword,
  signIn,
  signOut,
  type ResetRefusal,
} from '../services/accounts.js';

/**
 * What the activation link's pages say, per outcome. Fixed texts only: nothing from the link is
 * shown, and an account already active reads like a code that no longer works, so that the page
 * tells nobody which addresses hold an account.
 */
const ACTIVATION_PAGES: Record<'activated' | 'refused' | 'tooManyCodes', [string, string]> = {
  activated: [
    'Compte activé',
    "Votre compte est activé. Vous pouvez maintenant vous connecter dans l'application avec votre adresse e-mail et votre mot de passe.",
  ],
  refused: [
    'Lien non valable',
    "Ce lien d'activation ne peut plus servir : il a déjà servi, il a expiré (il est valable 24 heures) ou il a été remplacé par un lien plus récent. Si votre compte est déjà activé, connectez-vous dans l'application ; sinon, demandez un nouvel e-mail d'activation dans l'application (« Renvoyer Email »).",
  ],
  tooManyCodes: [
    "Trop d'essais",
    "Trop de codes erronés ont été essayés pour ce compte. Attendez 15 minutes, ou demandez un nouvel e-mail d'activation dans l'application.",
  ],
};

/** What the password reset link's pages say, per outcome; fixed texts only, as above. */
const RESET_PAGES: Record<'done' | ResetRefusal, [string, string]> = {
  done: [
    'Mot de passe modifié',
    "Votre nouveau mot de passe est enregistré. Connectez-vous dans l'application avec votre adresse e-mail et ce mot de passe.",
  ],
  invalidResetCode: [
    'Lien non valable',
    "Ce lien ne peut plus servir : il a déjà servi, il a expiré (il est valable une heure) ou il a été remplacé par un lien plus récent. Demandez un nouveau code dans l'application (« Mot de passe oublié ? »).",
  ],
  tooManyResetCodes: [
    "Trop d'essais",
    "Trop de codes erronés ont été essayés pour ce compte. Attendez 15 minutes, ou demandez un nouveau code dans l'application.",
  ],
  blankPassword: ['Mot de passe non valable', "Le mot de passe ne peut pas être fait que d'espaces."],
};

const RESET_FORM_TITLE = 'Nouveau mot de passe';

/** Shortest password the forms accept. */
const PASSWORD_MIN_LENGTH = 7;

/** The reset link's form, with the sentence above it (a reason to type again, or the invitation). */
function resetFormPage(sentence: string, username: string, code: string): string {
  // The hidden username and code travel with the form, so the POST needs nothing from the link's
  // own address. The action is relative: from a page at /auth/password/link, "link" resolves to
  // that same path, both on the first display and when the form is shown again after a mistake.
  return htmlFormPage(RESET_FORM_TITLE, [sentence], {
    action: 'link',
    hidden: { username, code },
    fields: [
      {
        name: 'password',
        label: 'Nouveau mot de passe',
        type: 'password',
        autocomplete: 'new-password',
        minlength: PASSWORD_MIN_LENGTH,
      },
      {
        name: 'rpassword',
        label: 'Répétez le mot de passe',
        type: 'password',
        autocomplete: 'new-password',
        minlength: PASSWORD_MIN_LENGTH,
      },
    ],
    button: 'Enregistrer le mot de passe',
  });
}

/**
 * Reads the forms of the links' pages (application/x-www-form-urlencoded): each field once, or
 * the body is refused.
 */
const pageForms: FastifyPluginAsyncTypebox = async (app) => {
  // The parser belongs to this plugin's own Fastify context, because pageForms is registered as a
  // plain plugin. Routes declared on the parent do not gain the form type from it; a route that
  // must read a form has to be declared in here.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, text, done) => {
    const fields: Record<string, string> = {};
    for (const [name, value] of new URLSearchParams(text as string)) {
      // The second occurrence ends the parse: "code=1&code=2" is refused at the second pair
      // instead of letting the last value win. Object.hasOwn looks at own fields only, so a field
      // named like an inherited member, such as toString, does not count as given twice. The
      // return matters, since done must be called once.
      if (Object.hasOwn(fields, name)) return done(refusal('invalidRequest', `form field ${name} given twice`));
      fields[name] = value;
    }
    // Every value is still text here, and a field that was not sent is simply absent; the route's
    // body schema judges the result afterwards.
    done(null, fields);
  });
  const asPage = { refusals: 'page' as const };

  // The activation mail's link opens a page whose button activates: a mail scanner that opens
  // the link (or looks at it with HEAD) activates nothing.
  app.get(
    '/auth/activate',
    { schema: { querystring: ActivationLinkQuery }, config: asPage },
    async (request, reply) => {
      // The code is not checked at this point, so a link that has run out still gets this page
      // with status 200. Its outcome shows only when the button posts the two hidden values back.
      const { username, code } = request.query;
      // The page carries the activation code in a hidden field, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      return sendPage(
        reply,
        200,
        htmlFormPage(
          'Activer votre compte',
          [
            'Pour activer votre compte, appuyez sur le bouton ci-dessous.',
            "Si vous n'avez pas demandé la création de ce compte, fermez simplement cette page.",
          ],
          { action: 'activate', hidden: { username, code }, fields: [], button: 'Activer mon compte' },
        ),
      );
    },
  );

  app.post('/auth/activate', { schema: { body: ActivationForm }, config: asPage }, async (request, reply) => {
    const { username, code } = request.body;
    const outcome = await activateWithCode(app, username, code, request.ip);
    // Only tooManyCodes has a page of its own; every other refusal falls to the "refused" text.
    // The status below still comes from the refusal itself, so a new kind of refusal needs no new
    // page but does need a status.
    const key = outcome.ok ? 'activated' : outcome.refusal === 'tooManyCodes' ? 'tooManyCodes' : 'refused';
    const [title, sentence] = ACTIVATION_PAGES[key];
    reply.header('cache-control', 'no-store');
    return sendPage(reply, outcome.ok ? 200 : statusOf(outcome.refusal), htmlPage(title, sentence));
  });

  // Takes the same query shape as the activation link, as both carry a username and a code.
  // Opening the page neither checks nor spends the code; that is left to the POST below.
  app.get(
    '/auth/password/link',
    { schema: { querystring: ActivationLinkQuery }, config: asPage },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      return sendPage(
        reply,
        200,
        resetFormPage(
          'Choisissez le nouveau mot de passe de votre compte.',
          request.query.username,
          request.query.code,
        ),
      );
    },
  );

  app.post('/auth/password/link', { schema: { body: PasswordResetForm }, config: asPage }, async (request, reply) => {
    const { username, code, password, rpassword } = request.body;
    // Set before the first return so that it covers both answers: the form shown again, which
    // holds the code, and the final page.
    reply.header('cache-control', 'no-store');
    // The first rule broken gives the sentence. Two equal entries of 6 characters get the length
    // message; seven spaces typed twice pass the length test and are stopped by the blank test.
    // With undefined, the password goes on to resetPassword.
    const retry =
      password !== rpassword
        ? 'Les deux mots de passe ne sont pas identiques, veuillez réessayer.'
        : password.length < PASSWORD_MIN_LENGTH
          ? `Le mot de passe doit compter au moins ${PASSWORD_MIN_LENGTH} caractères, veuillez réessayer.`
          : isBlankPassword(password)
            ? "Le mot de passe ne peut pas être fait que d'espaces, veuillez réessayer."
            : undefined;
    // Returning before resetPassword means a typing mistake never reaches the code check: the
    // customer gets the same username and code back in a new form and can try again.
    if (retry) return sendPage(reply, 400, resetFormPage(retry, username, code));
    // The result is the name of a refusal, or nothing on success, hence the "done" fallback for
    // the page. RESET_PAGES must have an entry for each ResetRefusal, blankPassword included,
    // although the test above already catches blank passwords from this form.
    const refused = await resetPassword(app, { username, code, password }, request.ip);
    const [title, sentence] = RESET_PAGES[refused ?? 'done'];
    return sendPage(reply, refused ? statusOf(refused) : 200, htmlPage(title, sentence));
  });
};

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/auth/login', { schema: { body: LoginBody } }, async (request) => signIn(app, request.body, request.ip));

  app.get('/auth/refresh', { schema: { querystring: RefreshQuery } }, async (request) => ({
    value: await renewAccessToken(app, request.query.refresh_token),
  }));

  // Sign-out gives up the refresh token even when the access token has just run out: an app
  // that signs out with an expired token would otherwise leave its refresh token valid for weeks.
  // The expired token must still be ours, and it only revokes its own account's refresh token.
  const expiredSignOuts = new WeakMap<FastifyRequest, number>();
  app.post(
    '/auth/logout',
    {
      // This hook stands in for requireUser, since an expired token has to get through here. It
      // runs before the body is parsed, so the refresh token cannot be looked at yet; the user's
      // id is handed to the handler instead.
      onRequest: async (request) => {
        const token = await app.tokens.check(bearerToken(request));
        if (!token) throw refusal('tokenInvalid');
        // An expired token does not sign the request in: only its user id is noted, and
        // request.user is not filled here. The entry is keyed weakly by the request, so it needs
        // no clean-up.
        if (token.expired) expiredSignOuts.set(request, token.userId);
        else await signInAs(request, token);
      },
      schema: { body: LogoutBody },
    },
    async (request) => {
      const expiredUserId = expiredSignOuts.get(request);
      // Without a noted id the token was still valid and signInAs has run, which is what the
      // non-null assertion on request.user relies on.
      const userId = expiredUserId ?? request.user!.id;
      // The last argument tells signOut which of the two cases it has. It compares with undefined,
      // so it depends on an entry being present and not on the id's value.
      return { value: await signOut(app, userId, request.body.refresh_token, expiredUserId !== undefined) };
    },
  );

  app.post('/auth/register', { schema: { body: RegisterBody } }, async (request, reply) =>
    reply.code(201).send({ value: await register(app, request.body, request.ip) }),
  );

  app.post('/auth/confirm', { schema: { body: ActivationBody } }, async (request) =>
    confirmAccount(app, request.body.username, request.body.activation_code, request.ip),
  );

  app.post('/auth/resend', { schema: { body: ActivationBody } }, async (request) => {
    // What resendActivation returns is dropped: the caller gets the same true whatever it reports,
    // and only a thrown refusal changes the answer.
    await resendActivation(app, request.body.username, request.ip);
    return { value: true };
  });

  // Registering creates the child context that keeps the form parser and the link pages together.
  // The services called in there receive that child instance, which inherits the decorators of
  // this one.
  await app.register(pageForms);

  app.post('/auth/password/forgot', { schema: { body: PasswordForgotBody } }, async (request) => {
    await askPasswordReset(app, request.body.username, request.ip);
    return { value: true };
  });

  app.post('/auth/password/reset', { schema: { body: PasswordResetBody } }, async (request) => {
    // The app's counterpart of the form above: the same resetPassword, but a refusal is thrown as
    // an error instead of being turned into a page. There is no repeated password to compare here.
    const refused = await resetPassword(app, request.body, request.ip);
    if (refused) throw refusal(refused);
    return { value: true };
  });

  app.post(
    '/auth/account/delete',
    { onRequest: requireUser, schema: { body: AccountDeletionBody } },
    async (request) => {
      // The account comes from the signed-in request and never from the body, which only supplies
      // the password handed to deleteAccount.
      await deleteAccount(app, currentUser(request).id, request.body.password);
      return { value: true };
    },
  );
};
export default authRoutes;
