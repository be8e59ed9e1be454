/*
 * Loads the customer's record, the list of cities and the current city in separate asynchronous
 * reads, so the fields shown fill in as the answers arrive. Editing changes the loaded record;
 * saving copies some of its values into a smaller request for the server and puts the whole record
 * back in the device store. Login and logout events keep the page in step with the session while
 * it stays open.
 */
import { Component, OnInit, inject } from '@angular/core';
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
import { DebugLog } from '../../platform/debug-log/debug-log';
import { onEvent } from '../../platform/events/event-bus';
import { LocalStore } from '../../platform/store/local-store';
import { InfosProvider } from '../../providers/infos/infos.provider';
import { City, ProfileUpdate } from '../../providers/infos/infos.types';
import { LoginProvider } from '../../providers/login/login.provider';
import { UserRecord } from '../../providers/login/login.types';

/** The signed-in customer's profile: read-only until "MODIFIER", and the choice of main city. */
@Component({
  selector: 'page-myprofil',
  templateUrl: './myprofil.page.html',
  styleUrl: './myprofil.page.scss',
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
  private readonly store = inject(LocalStore);
  private readonly loginService = inject(LoginProvider);
  private readonly infos = inject(InfosProvider);
  private readonly log = inject(DebugLog);

  userData?: UserRecord;
  readonly = true;
  isLoggedIn = false;
  cities: City[] = [];
  currentCity?: City;
  cityName = '';
  /**
   * Request body filled by valider(). It is separate from userData because the field names differ:
   * phone in the record is telephone here.
   */
  profileObj: ProfileUpdate = emptyProfile();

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
   * Before a record has loaded this returns at once, and the page also stays editable, since
   * readonly is set after the check.
   */
  valider(): void {
    const user = this.userData;
    if (!user) return;
    this.readonly = true;
    this.profileObj.name = user.name ?? '';
    this.profileObj.surname = user.surname ?? '';
    this.profileObj.telephone = user.phone ?? '';
    // Holds the same object, not a copy. If initProfileObj() replaces the field while the token is
    // awaited, the request still sends the values filled in here.
    const profile = this.profileObj;
    void this.loginService.getAccessToken().then((token) =>
      this.infos.postUserProfile(token, profile).subscribe(
        () => this.infos.toastProfilModified(),
        (error) => this.log.error('profile update failed', error),
      ),
    );
    // Stored at once: the device keeps the edit whatever the server answers.
    void this.store.set('userData', user);
  }

  selectCity(name: string): void {
    // The template hands over a name, so the full city is looked up in the loaded list. The first
    // match wins, and an unknown name leaves the earlier choice in place.
    const city = this.cities.find((candidate) => candidate.name === name);
    if (!city) return;
    // No event on purpose: other screens pick the choice up when they next read the store.
    void this.store.set('currentCity', city);
    this.currentCity = city;
    this.cityName = city.name;
  }

  private readUserData(): void {
    void this.loginService.getUserdata().then((user) => {
      if (!user) return;
      this.userData = user;
      this.isLoggedIn = true;
    });
  }

  private readCities(): void {
    // Whatever is stored that is not an array, null included, becomes an empty list, so the find()
    // in selectCity always has a list to search.
    this.store.get<City[]>('cities').then(
      (cities) => (this.cities = Array.isArray(cities) ? cities : []),
      (error: unknown) => this.log.error('stored cities unreadable', error),
    );
    void this.loginService.getCurrentCity().then((city) => {
      if (!city) return;
      this.currentCity = city;
      this.cityName = city.name;
    });
  }

  private signedOut(): void {
    this.isLoggedIn = false;
    // Edits in progress belong to the user who left.
    this.readonly = true;
  }

  /**
   * Unlike readUserData(), this also takes over an empty answer: null becomes undefined, which
   * makes valider() return without sending.
   */
  private signedIn(): void {
    this.isLoggedIn = true;
    // Whoever signed in (perhaps another account), the record shown and saved must be theirs.
    void this.loginService.getUserdata().then((user) => (this.userData = user ?? undefined));
  }
}

/**
 * Builds a new object per call, so filling one request body never alters another.
 */
function emptyProfile(): ProfileUpdate {
  return { name: '', surname: '', title: 'M', telephone: '' };
}
