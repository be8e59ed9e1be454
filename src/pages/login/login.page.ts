import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { close, lockClosedOutline, mailOutline, personAddOutline, personCircleOutline } from 'ionicons/icons';
import { Navigation } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { LoginProvider } from '../../providers/login/login.provider';
import {
  LoginRequest,
  LoginResult,
  NOT_ACTIVATED_MARK,
  PASSWORD_MIN_LENGTH,
  SIGN_IN_CODE_MARK,
} from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import { signInMark } from '../../providers/process-httpmsg/api-error';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    LoginPage: true;
  }
}

/** The line of a refused sign-in. */
export const SIGN_IN_REFUSED_LINE = 'Email ou mot de passe incorrect, Veuillez reéssayer!';

/** Wait between the not-activated notice and the switch to the activation screen. */
export const NOT_ACTIVATED_DELAY_MS = 2200;

/** The sign-in dialog, opened as a modal; hands back a `LoginResult` when it closes. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
  ],
})
export class LoginPage {
  private readonly loginService = inject(LoginProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(IonModalToken, { optional: true });
  protected readonly ios = inject(Platform).is('ios');

  readonly loginForm = new FormGroup({
    username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)],
    }),
  });

  user: LoginRequest = { username: '', password: '' };
  errMess = '';
  /** The server mailed a code to confirm this sign-in: the dialog asks for it. */
  codeAsked = false;
  /** The code sent was refused (wrong, used or expired). */
  codeRefused = false;
  readonly confirmationCode = new FormControl('', { nonNullable: true });
  /** The line shown over the form after a failed sign-in: the refusal's, or the connection's. */
  errorLine = '';

  constructor() {
    addIcons({ close, personCircleOutline, lockClosedOutline, personAddOutline, mailOutline });
  }

  onSubmit(): void {
    if (this.loginForm.invalid) return;
    const { username, password } = this.loginForm.getRawValue();
    const code = this.confirmationCode.value.trim();
    this.user =
      this.codeAsked && code !== '' ? { username, password, confirmation_code: code } : { username, password };
    this.loginService.login(this.user).subscribe(
      (reply) => {
        // Kept and announced before the close, so the shell finds the new pair.
        this.session.signIn(reply);
        void this.close({ loggedIn: true, page: '' });
        void this.loginService.toastLoginSuccessfull();
      },
      (error) => {
        const mark = signInMark(error);
        this.codeRefused =
          this.user.confirmation_code !== undefined && error.status === 401 && /INVALID_CODE/.test(error.text);
        if (mark === SIGN_IN_CODE_MARK) {
          // Not an error: the next try sends the code with the password.
          this.codeAsked = true;
          this.errMess = '';
          this.errorLine = '';
          return;
        }
        if (this.codeRefused) {
          // The next try, without the code, has a new one mailed.
          this.codeAsked = false;
          this.confirmationCode.setValue('');
        }
        this.errMess = this.codeRefused ? '' : mark;
        // A refusal shows its line while its mark is not empty; no reply at all says so.
        if (error.noReply) this.errorLine = error.text;
        else this.errorLine = this.errMess ? SIGN_IN_REFUSED_LINE : '';
        if (this.errMess === NOT_ACTIVATED_MARK) this.leadToActivation(username);
      },
    );
  }

  dismiss(): Promise<void> {
    return this.close({ loggedIn: false, page: '' });
  }

  openRegistration(): Promise<void> {
    return this.close({ loggedIn: false, page: 'RegistrationPage' });
  }

  openPasswordReset(): Promise<void> {
    return this.close({ loggedIn: false, page: 'PasswordResetPage' });
  }

  openContact(): Promise<void> {
    return this.close({ loggedIn: false, page: 'ContactPage' });
  }

  NonActivatedToast(): Promise<void> {
    return this.notices.toast("Votre compte n'est pas activé", { duration: 2000, position: 'middle' });
  }

  /** The account exists but is not activated: on to the activation screen, even if the dialog was closed meanwhile. */
  private leadToActivation(email: string): void {
    void this.NonActivatedToast();
    setTimeout(async () => {
      await this.dismiss();
      await this.nav.push('RegistrationConfirmationPage', { user: { email } });
    }, NOT_ACTIVATED_DELAY_MS);
  }

  /** Closes this dialog (never another one that may be on top by then); a no-op once it is closed. */
  private async close(result: LoginResult): Promise<void> {
    await this.dialog?.dismiss(result, 'close');
  }
}
