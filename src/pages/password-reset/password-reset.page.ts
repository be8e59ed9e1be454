import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { LoginProvider } from '../../providers/login/login.provider';
import { PASSWORD_MIN_LENGTH } from '../../providers/login/login.types';
import { ApiError } from '../../providers/process-httpmsg/api-error';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    PasswordResetPage: true;
  }
}

/** Shortest code the form accepts (the mailed codes have 8 digits). */
const CODE_MIN_LENGTH = 6;

/** What the screen says when the server refuses, by the refusal. */
export const RESET_MESSAGES = {
  tooManyMails: 'Trop de demandes ont été faites pour cette adresse : réessayez dans une heure.',
  notSent: "La demande n'a pas pu être envoyée, veuillez réessayer.",
  wrongCode: 'Code erroné ou expiré : vérifiez le code, ou demandez-en un nouveau.',
  refusedPassword: "Ce mot de passe n'est pas accepté : choisissez-en un autre.",
  tooManyCodes: 'Trop de codes erronés : attendez 15 minutes, ou demandez un nouveau code.',
  notChanged: "Le mot de passe n'a pas pu être modifié, veuillez réessayer.",
} as const;

/**
 * A forgotten password: the customer asks for a code by e-mail, then sets a new password with
 * it. The server answers alike whether the address has an account, and so does this screen.
 */
@Component({
  selector: 'page-password-reset',
  templateUrl: './password-reset.page.html',
  styleUrl: './password-reset.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
})
export class PasswordResetPage {
  private readonly loginService = inject(LoginProvider);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly log = inject(DebugLog);

  readonly emailForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });

  readonly resetForm = new FormGroup({
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(CODE_MIN_LENGTH)],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)],
    }),
    rpassword: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)],
    }),
  });

  /** The address the last code was asked for; the second step shows once it is set. */
  askedFor = '';
  /** The line shown above the form after a refusal, or "". */
  errMess = '';
  /** A request is on its way: the buttons wait for it. */
  sending = false;

  protected get samePassword(): boolean {
    const { password, rpassword } = this.resetForm.getRawValue();
    return rpassword === '' || password === rpassword;
  }

  /** Asks for a code for the address typed. */
  envoyer(): void {
    if (this.emailForm.invalid || this.sending) return;
    const email = this.emailForm.getRawValue().email.trim();
    this.sending = true;
    this.errMess = '';
    this.loginService.askPasswordReset(email).subscribe(
      () => {
        this.sending = false;
        this.askedFor = email;
      },
      (error) => {
        this.sending = false;
        this.log.warn('password reset code not asked for', error);
        this.errMess = error.status === 429 ? RESET_MESSAGES.tooManyMails : RESET_MESSAGES.notSent;
      },
    );
  }

  /** Sets the new password with the code. */
  valider(): void {
    if (!this.askedFor || this.resetForm.invalid || !this.samePassword || this.sending) return;
    const { code, password } = this.resetForm.getRawValue();
    this.sending = true;
    this.errMess = '';
    this.loginService.resetPassword({ username: this.askedFor, code: code.trim(), password }).subscribe(
      () => {
        this.sending = false;
        void this.notices.toast('Votre mot de passe a été modifié : connectez-vous avec le nouveau mot de passe.', {
          duration: 3000,
          position: 'bottom',
        });
        void this.nav.setRoot('HomePage');
      },
      (error) => {
        this.sending = false;
        this.log.warn('password not reset', error);
        this.errMess = resetRefusal(error);
      },
    );
  }

  /** Back to the first step, to ask for a code again (another address, or a mail that did not come). */
  autreCode(): void {
    this.askedFor = '';
    this.errMess = '';
    this.resetForm.reset();
  }
}

function resetRefusal(error: ApiError): string {
  if (error.status === 429) return RESET_MESSAGES.tooManyCodes;
  if (error.status !== 400) return RESET_MESSAGES.notChanged;
  return error.text.includes('INVALID_PASSWORD') ? RESET_MESSAGES.refusedPassword : RESET_MESSAGES.wrongCode;
}
