import { Component, inject } from '@angular/core';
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
import { EventBus } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { LocalStore } from '../../platform/store/local-store';
import { LoginProvider } from '../../providers/login/login.provider';
import { LoginRequest, LoginResult, NOT_ACTIVATED_MARK, PASSWORD_MIN_LENGTH } from '../../providers/login/login.types';

/** Wait between the not-activated notice and the switch to the activation screen. */
export const NOT_ACTIVATED_DELAY_MS = 2200;

/** The error mark: the 18 characters of the error text from position 42 ("" when it is shorter). */
export function errorMark(error: string): string {
  return error.slice(42, 60);
}

/** The sign-in dialog, opened as a modal; hands back a `LoginResult` when it closes. */
@Component({
  selector: 'page-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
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
  private readonly store = inject(LocalStore);
  private readonly events = inject(EventBus);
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

  constructor() {
    addIcons({ close, personCircleOutline, lockClosedOutline, personAddOutline, mailOutline });
  }

  onSubmit(): void {
    if (this.loginForm.invalid) return;
    const { username, password } = this.loginForm.getRawValue();
    this.user = { username, password };
    this.loginService.login(this.user).subscribe(
      (reply) => {
        // Issued before the event and the close: the store answers in order, so readers see them.
        void this.store.set('access_token', reply.access_token);
        void this.store.set('refresh_token', reply.refresh_token);
        void this.store.set('userData', reply.value);
        this.events.publish('user:login');
        void this.close({ loggedIn: true, page: '' });
        void this.loginService.toastLoginSuccessfull();
      },
      (error) => {
        this.errMess = errorMark(error);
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
