/*
 * Lets a newly registered user enter the code received by e-mail, and turns a confirmed code into
 * a signed-in session on the home screen. The navigation parameters supply the user record, which
 * fills the greeting and the address field. valider goes from the form through the login provider
 * to the session and then to navigation, while a failure ends in errMess. sendActivationEmail is a
 * separate path that works from the record and does not read the form.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation, navParams } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { LoginProvider } from '../../providers/login/login.provider';
import { RESEND_ACTIVATION_CODE, RegistrationRecord } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';

/**
 * Adds this screen's name to the shared ScreenNames interface by declaration merging, so that the
 * name is known at compile time; it has no effect at run time.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    RegistrationConfirmationPage: true;
  }
}

/** Shortest activation code the form accepts. */
const CODE_MIN_LENGTH = 6;

/** What the activation screen is opened with: the registration record, or only the address. */
export interface RegistrationConfirmationParams {
  user?: Partial<RegistrationRecord>;
}

/** Activates a new account with the code sent by e-mail, and signs the user in. */
@Component({
  selector: 'page-registration-confirmation',
  templateUrl: './registration-confirmation.page.html',
  styleUrl: './registration-confirmation.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class RegistrationConfirmationPage {
  private readonly loginService = inject(LoginProvider);
  private readonly session = inject(Session);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);

  /**
   * Declared before the form, because field initialisers run in order and the address control
   * reads it. Opening without a user gives an empty record instead of undefined.
   */
  readonly user: Partial<RegistrationRecord> = navParams<RegistrationConfirmationParams>().user ?? {};

  readonly activationForm = new FormGroup({
    username: new FormControl(this.user.email ?? '', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(CODE_MIN_LENGTH)],
    }),
  });

  errMess = '';

  /**
   * A missing part becomes an empty string but its separating space stays, so a record with only
   * an address gives two spaces.
   */
  protected get greeting(): string {
    return [this.user.title, this.user.name, this.user.surname].map((part) => part ?? '').join(' ');
  }

  valider(): void {
    // Covers calls that do not come through the button; the form's validators are the only check
    // made before sending.
    if (this.activationForm.invalid) return;
    const { username, code } = this.activationForm.getRawValue();
    this.loginService.confirmUser({ activation_code: code, username }).subscribe(
      (reply) => {
        // Anything but code 200 is not an activation, and is not an error either.
        if (reply.code !== 200) return;
        void this.activatedToast();
        // Called before the change of root, so the home screen is requested only once the sign-in
        // has been handed to the session.
        this.session.signIn(reply);
        void this.nav.setRoot('HomePage');
      },
      (error) => (this.errMess = error.text),
    );
  }

  sendActivationEmail(): void {
    const email = this.user.email;
    if (!email) return;
    this.loginService.sendActivationEmail({ activation_code: RESEND_ACTIVATION_CODE, username: email }).subscribe(
      () => this.log.info('activation e-mail sent again'),
      (error) => this.log.warn('activation e-mail not sent again', error),
    );
    // Runs as soon as the request is started, whatever its outcome; success and failure differ
    // only in the log.
    void this.ActivationEmailToast();
  }

  activatedToast(): Promise<void> {
    return this.notices.toast('Compte Activé', { duration: 3000, position: 'bottom' });
  }

  ActivationEmailToast(): Promise<void> {
    return this.notices.toast('Email envoye', { duration: 3000, position: 'bottom' });
  }
}
