/*
 * Collects a new user's details, sends them to the login provider and opens the activation screen
 * with them once the account is created. Submission depends on two separate conditions: the
 * validity of the form group, and samePassword, which a subscription on the repeat field updates.
 * A failed request leaves the user on the screen and sets the line shown over the form. The page
 * also listens for user:login, so a sign-in made elsewhere can send the user home.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { onEvent } from '../../platform/events/event-bus';
import { BackButton } from '../../platform/navigation/back-button';
import { Navigation } from '../../platform/navigation/navigation';
import { LoginProvider } from '../../providers/login/login.provider';
import { PASSWORD_MIN_LENGTH, RegistrationRecord, Title } from '../../providers/login/login.types';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    RegistrationPage: true;
  }
}

/** The lines over the form after a failed registration, by what the server said. */
export const REGISTRATION_LINES = {
  refused: 'Email ou mot de passe incorrect, Veuillez reéssayer!',
  taken: 'Un compte existe déjà avec cet e-mail.',
} as const;

/**
 * A list passed in replaces the default, so callers with further rules must include
 * Validators.required themselves. nonNullable makes a reset return to the empty string rather than
 * null.
 */
const required = (validators = [Validators.required]) => new FormControl('', { nonNullable: true, validators });

/** Account creation; on success the activation screen opens on top. */
@Component({
  selector: 'page-registration',
  templateUrl: './registration.page.html',
  styleUrl: './registration.page.scss',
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
    IonSelect,
    IonSelectOption,
    IonButton,
  ],
})
export class RegistrationPage {
  private readonly loginService = inject(LoginProvider);
  private readonly nav = inject(Navigation);

  protected readonly titles: readonly Title[] = ['M', 'Mme', 'Mlle'];

  /**
   * title starts on M, so it is valid untouched, while the other controls start empty and
   * therefore invalid.
   */
  readonly registrationForm = new FormGroup({
    title: new FormControl<string>('M', { nonNullable: true, validators: [Validators.required] }),
    surname: required(),
    name: required(),
    email: required([Validators.required, Validators.email]),
    phone: required(),
    password: required([Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)]),
    rpassword: required([Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)]),
  });

  /**
   * Kept outside the form's validity: a mismatch does not make registrationForm invalid, so both
   * have to be tested. It starts true because nothing has been compared yet.
   */
  samePassword = true;
  errMess = '';
  /** The line shown over the form after a failed registration. */
  errorLine = '';
  user?: RegistrationRecord;

  constructor() {
    // Only edits of the repeat field compare; editing the password afterwards leaves the verdict.
    this.registrationForm.controls.rpassword.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe((repeat) => this.checkPassword(repeat));
    onEvent('user:login', () => this.signedInMeanwhile());
  }

  checkPassword(repeat: string): void {
    this.samePassword = repeat === this.registrationForm.controls.password.value;
  }

  onSubmit(): void {
    if (this.registrationForm.invalid || !this.samePassword) return;
    const form = this.registrationForm.getRawValue();
    // The properties are written in the order in which they are sent, and rpassword is left out
    // because it serves the form alone.
    const record: RegistrationRecord = {
      title: form.title,
      name: form.name,
      surname: form.surname,
      email: form.email,
      password: form.password,
      phone: form.phone,
      activation_code: '',
    };
    this.user = record;
    this.loginService.createUser(record).subscribe(
      () => {
        // The activation screen shows the names and the address; the password stays behind.
        const { password: _password, ...shown } = record;
        void this.nav.push('RegistrationConfirmationPage', { user: shown });
      },
      (error) => {
        this.errMess = error.text;
        // Without a reply the error's own text is shown. Otherwise status 409 gives the line about
        // an existing account, and another status such as 400 gives the general refusal.
        if (error.noReply) this.errorLine = error.text;
        else this.errorLine = error.status === 409 ? REGISTRATION_LINES.taken : REGISTRATION_LINES.refused;
      },
    );
  }

  /** The terms of use, as a dialog over this screen. */
  openPage(): Promise<unknown> {
    return this.nav.openModal('CguPage');
  }

  /**
   * This page can still exist while another screen is shown; checking the active screen keeps it
   * from pulling the user away from there.
   */
  private signedInMeanwhile(): void {
    if (this.nav.activeScreen() === 'RegistrationPage') void this.nav.setRoot('HomePage');
  }
}
