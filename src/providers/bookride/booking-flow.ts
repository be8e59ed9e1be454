import { Injectable, inject } from '@angular/core';
import { Navigation } from '../../platform/navigation/navigation';
import { LoadingHandle, Notices } from '../../platform/notices/notices';
import { LoginProvider } from '../login/login.provider';
import { Session } from '../login/session';
import type { ApiCall } from '../process-httpmsg/api-call';
import type { ApiError } from '../process-httpmsg/api-error';
import { BookrideProvider } from './bookride.provider';
import type { UserDetails } from './bookride.types';

/** Wait between the booking's notice and the trips screen. */
export const TRIPS_DELAY_MS = 3000;

/** Asked while the booking's loading indicator shows (see global.scss). */
const ABOVE_LOADING = 'above-loading';

/** How one press of a booking button sends, and what it does with a refusal. */
export interface BookingAttempt {
  /** One sending of the booking (it carries the session's current token). */
  send(): ApiCall<unknown>;
  /** A refused token: renew it and send again, or ask the customer to sign in and send again. */
  onRefusedToken: 'renew' | 'prompt';
  /** The sign-in prompt's two buttons: cancel, then sign in. */
  promptButtons: readonly [string, string];
  /** The address the prompt's "Username" field shows. */
  promptEmail(): string;
  /** The notice of a refusal the screen shows (any code but a first "401"). */
  refused(error: ApiError): void;
  /** Closed in every outcome. */
  loading: LoadingHandle;
}

/**
 * The booking screens' shared steps: the confirmation alert, the client dialog, the sign-in prompt,
 * and the sending with at most one renewal (or one sign-in) and one new sending per press.
 */
@Injectable({ providedIn: 'root' })
export class BookingFlow {
  private readonly notices = inject(Notices);
  private readonly bookride = inject(BookrideProvider);
  private readonly login = inject(LoginProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(Navigation);

  /** "Réserver Course": resolves true for "OUI". `priceText` is the amount as shown, currency included. */
  async confirm(myTime: string, priceText: string): Promise<boolean> {
    const answer = await this.notices.alert({
      title: 'Réserver Course',
      message: `Voulez vous réserver cette course le ${myTime.slice(0, 10)} à ${myTime.slice(11, 16)} ${priceText} ?`,
      buttons: [{ text: 'NON', role: 'cancel' }, { text: 'OUI' }],
      cssClass: ABOVE_LOADING,
    });
    return answer.button === 'OUI';
  }

  /** "Informations Client": the four values confirmed with "OK", or undefined. */
  async clientDialog(details: Partial<UserDetails>): Promise<UserDetails | undefined> {
    const answer = await this.notices.alert({
      title: 'Informations Client',
      inputs: [
        { name: 'name', placeholder: 'Nom', value: details.name ?? '', attributes: { 'aria-label': 'Nom' } },
        {
          name: 'surname',
          placeholder: 'Prenom',
          value: details.surname ?? '',
          attributes: { 'aria-label': 'Prenom' },
        },
        {
          name: 'email',
          type: 'email',
          placeholder: 'Email',
          value: details.email ?? '',
          attributes: { 'aria-label': 'Email' },
        },
        {
          name: 'phone',
          type: 'tel',
          placeholder: 'Telephone',
          value: details.phone ?? '',
          attributes: { 'aria-label': 'Telephone' },
        },
      ],
      buttons: [{ text: 'Annuler', role: 'cancel' }, { text: 'OK' }],
    });
    if (answer.button !== 'OK') return undefined;
    const values = (answer.values ?? {}) as Record<string, unknown>;
    const text = (key: string) => (typeof values[key] === 'string' ? (values[key] as string) : '');
    return { name: text('name'), surname: text('surname'), email: text('email'), phone: text('phone') };
  }

  /** The screen's own two-field sign-in; resolves true once signed in. A failed sign-in shows nothing. */
  async signInPrompt(email: string, [cancel, signIn]: readonly [string, string]): Promise<boolean> {
    const answer = await this.notices.alert({
      title: 'Login',
      inputs: [
        {
          name: 'username',
          type: 'email',
          placeholder: 'Username',
          value: email,
          attributes: { 'aria-label': 'Username' },
        },
        { name: 'password', type: 'password', placeholder: 'Password', attributes: { 'aria-label': 'Password' } },
      ],
      buttons: [{ text: cancel, role: 'cancel' }, { text: signIn }],
      cssClass: ABOVE_LOADING,
    });
    if (answer.button !== signIn) return false;
    const values = (answer.values ?? {}) as Record<string, unknown>;
    const outcome = await this.login
      .login({ username: String(values['username'] ?? ''), password: String(values['password'] ?? '') })
      .outcome();
    if (!outcome.ok) return false;
    this.session.signIn(outcome.value);
    return true;
  }

  /** Sends the booking; the notice of success, and the trips screen 3000 ms later, whatever screen is shown then. */
  book(attempt: BookingAttempt): void {
    this.sendOnce(attempt, false);
  }

  private sendOnce(attempt: BookingAttempt, resent: boolean): void {
    attempt.send().subscribe(
      () => {
        void attempt.loading.dismiss();
        this.bookride.toastRideCreated();
        setTimeout(() => void this.nav.setRoot('MytripsPage'), TRIPS_DELAY_MS);
      },
      (error) => {
        void attempt.loading.dismiss();
        if (error.code !== '401' || resent) return attempt.refused(error);
        if (attempt.onRefusedToken === 'prompt') return this.promptThenSend(attempt);
        this.session.renew().subscribe(
          () => this.sendOnce(attempt, true),
          (renewal) => {
            // A refused refresh token asks the customer to sign in; any other failure is told.
            if (renewal.code === '400') this.promptThenSend(attempt);
            else void this.notices.requestFailed();
          },
        );
      },
    );
  }

  private promptThenSend(attempt: BookingAttempt): void {
    void this.signInPrompt(attempt.promptEmail(), attempt.promptButtons).then((signedIn) => {
      if (signedIn) this.sendOnce(attempt, true);
    });
  }
}
