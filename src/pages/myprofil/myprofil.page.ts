import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { City } from '../../platform/city/city';
import { CurrentCity } from '../../platform/city/current-city';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { onEvent } from '../../platform/events/event-bus';
import { Navigation } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { InfosProvider } from '../../providers/infos/infos.provider';
import { LoginProvider } from '../../providers/login/login.provider';
import { ProfileUpdate } from '../../providers/infos/infos.types';
import { UserRecord } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';

declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    MyprofilPage: true;
  }
}

/** The signed-in customer's profile: read-only until "MODIFIER", and the choice of main city. */
@Component({
  selector: 'page-myprofil',
  templateUrl: './myprofil.page.html',
  styleUrl: './myprofil.page.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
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
export class MyprofilPage implements OnInit {
  private readonly session = inject(Session);
  private readonly currentCities = inject(CurrentCity);
  private readonly infos = inject(InfosProvider);
  private readonly nav = inject(Navigation);
  private readonly log = inject(DebugLog);
  private readonly notices = inject(Notices);
  private readonly loginService = inject(LoginProvider);

  userData?: UserRecord;
  readonly = true;
  isLoggedIn = false;
  cities: City[] = [];
  currentCity?: City;
  cityName = '';
  profileObj: ProfileUpdate = emptyProfile();
  /** Signed out while this screen was shown: it offers the way back in instead of an empty page. */
  protected signedOutHere = false;
  /** An update is on its way: a second press must not send it twice. */
  protected saving = false;
  /** The deletion is on its way. */
  protected deleting = false;

  constructor() {
    onEvent('user:logout', () => this.signedOut());
    onEvent('user:login', () => this.signedIn());
  }

  ngOnInit(): void {
    this.readonly = true;
    this.initProfileObj();
    this.readUserData();
    this.readCities();
  }

  initProfileObj(): void {
    this.profileObj = emptyProfile();
  }

  modifier(): void {
    this.readonly = false;
  }

  /**
   * Sends the edited name, surname and telephone. The edit is kept (stored, and the form locked)
   * only once the server has taken it: a refused or unsent change stays open, as typed, with a
   * notice, and the stored record stays as it was.
   */
  valider(): void {
    const user = this.userData;
    if (!user || this.saving) return;
    this.profileObj.name = user.name ?? '';
    this.profileObj.surname = user.surname ?? '';
    this.profileObj.telephone = user.phone ?? '';
    // The form does not show the title: the record's own goes back, never a default over it.
    this.profileObj.title = typeof user['title'] === 'string' && user['title'] ? user['title'] : undefined;
    const edited: UserRecord = { ...user };
    this.saving = true;
    this.infos.postUserProfile(this.profileObj).subscribe(
      () => {
        this.saving = false;
        this.session.keepUserRecord(edited);
        this.readonly = true;
        this.infos.toastProfilModified();
      },
      (error) => {
        this.saving = false;
        this.log.error('profile update failed', error);
        this.infos.toastProfilNotModified();
      },
    );
  }

  selectCity(name: string): void {
    const city = this.cities.find((candidate) => candidate.name === name);
    if (!city) return;
    // No event on purpose: other screens pick the choice up when they are next created.
    this.currentCities.storeWithoutAnnouncing(city);
    this.currentCity = city;
    this.cityName = city.name;
  }

  /**
   * Deletes the account once the customer confirms with the password: the server removes the
   * personal data and ends every session, and the app signs out and returns to the home screen.
   */
  async supprimerCompte(): Promise<void> {
    if (this.deleting) return;
    const answer = await this.notices.alert({
      title: 'Supprimer mon compte',
      message:
        'Votre compte et vos données personnelles seront supprimés, et vos courses à venir annulées. ' +
        'Entrez votre mot de passe pour confirmer.',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Mot de passe',
          attributes: { 'aria-label': 'Mot de passe' },
        },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        { text: 'Supprimer', role: 'destructive' },
      ],
    });
    if (answer.button !== 'Supprimer') return;
    const password = String(((answer.values ?? {}) as Record<string, unknown>)['password'] ?? '');
    if (password === '') return;
    this.deleting = true;
    this.loginService.deleteAccount(password).subscribe(
      () => void this.accountDeleted(),
      (error) => {
        this.deleting = false;
        this.log.warn('account not deleted', error);
        const text =
          error.status === 403
            ? "Mot de passe incorrect : votre compte n'a pas été supprimé."
            : error.status === 429
              ? 'Trop de mots de passe erronés : réessayez dans 15 minutes.'
              : "Votre compte n'a pas pu être supprimé, veuillez réessayer.";
        void this.notices.toast(text, { duration: 3000, position: 'middle' });
      },
    );
  }

  private async accountDeleted(): Promise<void> {
    this.deleting = false;
    void this.notices.toast('Votre compte a été supprimé.', { duration: 3000, position: 'bottom' });
    await this.session.signOut();
    await this.nav.setRoot('HomePage');
  }

  /** Signed out on this screen (the dialog after "Logout" closed): a way back in. */
  protected openLogin(): void {
    void this.nav.openModal('LoginPage');
  }

  private readUserData(): void {
    void this.session.userRecord().then((user) => this.showRecord(user));
  }

  private readCities(): void {
    void this.currentCities.storedCities().then((cities) => (this.cities = cities));
    void this.currentCities.restore().then((city) => {
      if (!city) return;
      this.currentCity = city;
      this.cityName = city.name;
    });
  }

  private signedOut(): void {
    this.isLoggedIn = false;
    this.signedOutHere = true;
    // Edits in progress belong to the user who left.
    this.readonly = true;
  }

  private signedIn(): void {
    this.isLoggedIn = true;
    this.signedOutHere = false;
    // Whoever signed in (perhaps another account), the record shown and saved must be theirs.
    void this.session.userRecord().then((user) => this.showRecord(user));
  }

  /** A copy: the inputs edit it in place, and an edit left unsaved must not reach the session. */
  private showRecord(user: UserRecord | null): void {
    this.userData = user ? { ...user } : undefined;
    if (user) this.isLoggedIn = true;
  }
}

/**
 * Builds a new object per call, so filling one request body never alters another.
 */
function emptyProfile(): ProfileUpdate {
  return { name: '', surname: '', title: 'M', telephone: '' };
}
