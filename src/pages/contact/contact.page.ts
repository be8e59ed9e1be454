/*
 * Runs the contact screen: it sends a message to the service, offers phone numbers to dial, and
 * opens the social-network pages and the web site. Two independent reads start when the screen
 * opens, one of the stored user record and one of the contact details. The form object exists only
 * after the first read has succeeded, so sending does nothing until then. Both networks go through
 * one launch method that chooses between the app and the browser. Addresses that end up in the
 * browser pass through a single helper, which logs a failure instead of passing it on.
 */
import { Component, OnInit, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { call, chatbubbles, globe, logoFacebook, logoTwitter } from 'ionicons/icons';
import { environment } from '../../environments/environment';
import { PhoneNumber } from '../../environments/settings';
import { DebugLog } from '../../platform/debug-log/debug-log';
import { ExternalApps } from '../../platform/device/external-apps';
import { OPEN_IN_BROWSER } from '../../platform/device/system-browser';
import { Navigation } from '../../platform/navigation/navigation';
import { Notices } from '../../platform/notices/notices';
import { InfosProvider } from '../../providers/infos/infos.provider';
import { ContactInfo, ContactMessage } from '../../providers/infos/infos.types';
import { UserRecord } from '../../providers/login/login.types';
import { Session } from '../../providers/login/session';
import { ApiError } from '../../providers/process-httpmsg/api-error';

/**
 * Interface merging adds this page's name to the shared ScreenNames at compile time; it has no
 * effect at run time.
 */
declare module '../../platform/navigation/screens' {
  interface ScreenNames {
    ContactPage: true;
  }
}

/** How long the home screen waits after the "sent" notice shows. */
export const HOME_AFTER_SENT_MS = 3200;
export const PHONE_ALERT_TITLE = 'Numéros de Téléphone';

/** One social network: how its app is found and addressed, and its web address. */
export interface SocialNetwork {
  /**
   * Handed to the installed check on iOS, where androidPackage plays the same part on Android.
   * Neither is used to open the page.
   */
  iosScheme: string;
  androidPackage: string;
  appUrl: string;
  webUrl: string;
}

export const FACEBOOK: SocialNetwork = {
  iosScheme: 'fb://',
  androidPackage: 'com.facebook.katana',
  appUrl: 'fb://profile/',
  webUrl: environment.facebookUrl,
};

export const TWITTER: SocialNetwork = {
  iosScheme: 'twitter://',
  androidPackage: 'com.twitter.android',
  appUrl: 'twitter://user?screen_name=',
  webUrl: environment.twitterUrl,
};

/**
 * Anyone, signed in or not, writes to the service here, calls it, or opens its social-network
 * pages and its web site. Signed in, the sender's details come from the account and stay locked.
 */
@Component({
  selector: 'page-contact',
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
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
    IonTextarea,
    IonButton,
    IonFab,
    IonFabButton,
    IonFabList,
    IonIcon,
  ],
})
export class ContactPage implements OnInit {
  private readonly session = inject(Session);
  private readonly infos = inject(InfosProvider);
  private readonly nav = inject(Navigation);
  private readonly notices = inject(Notices);
  private readonly apps = inject(ExternalApps);
  private readonly openInBrowser = inject(OPEN_IN_BROWSER);
  private readonly log = inject(DebugLog);

  /**
   * Unset until the user record has been read, and still unset if that read fails; envoyer then
   * returns at its first check.
   */
  messObj?: ContactMessage;
  /**
   * Starts locked and is released only when the read finds no user, so the fields are not open for
   * editing while the answer is awaited.
   */
  readonly = true;
  userData?: UserRecord;
  /**
   * Replaced by each successful reply. While it is unset, openWeb fetches before it can open
   * anything.
   */
  contactInfos?: ContactInfo;
  /** A message is on its way, or was taken: one press sends one message. */
  protected sending = false;

  constructor() {
    addIcons({ chatbubbles, logoFacebook, logoTwitter, globe, call });
  }

  ngOnInit(): void {
    // A failed read is logged and nothing else happens: fillFrom is not called, so the fields stay
    // locked and the form object stays unset.
    this.session.userRecord().then(
      (user) => this.fillFrom(user),
      (error: unknown) => this.log.error('stored user record not read', error),
    );
    this.fetchContactInfos();
  }

  envoyer(): void {
    const message = this.messObj;
    // Three cases stop here: no form object yet, an empty text, and a message already under way or
    // accepted.
    if (!message?.message || this.sending) return;
    // Set before the request starts, so a second press during the wait is turned away by the check
    // above.
    this.sending = true;
    this.infos.postMessage(message).subscribe(
      () => this.toastOK(),
      (error) => {
        // Failure alone lets the sender try again. The form object is left untouched, so the text
        // written is still there for the next press.
        this.sending = false;
        this.log.error('contact message not sent', error);
        this.toastErr(error);
      },
    );
  }

  toastOK(): void {
    // Not cancelled when the screen is left: the home screen comes back all the same.
    void this.infos.toastMessageSent().then(() => setTimeout(() => this.openHome(), HOME_AFTER_SENT_MS));
  }

  toastErr(error: ApiError): void {
    void this.infos.toastMessageNotSent(error);
  }

  openHome(): Promise<boolean> {
    return this.nav.setRoot('HomePage');
  }

  openFacebook(): Promise<void> {
    return this.launchNetwork(FACEBOOK);
  }

  openTwitter(): Promise<void> {
    return this.launchNetwork(TWITTER);
  }

  /**
   * Opens `username`'s page in the network's app when it is installed (found by its iOS scheme
   * or Android package), else in the system browser; on other platforms always in the browser.
   */
  async launchExternalApp(
    iosScheme: string,
    androidPackage: string,
    appUrl: string,
    webUrl: string,
    username: string,
  ): Promise<void> {
    const platform = this.apps.platformName();
    const app = platform === 'iOS' ? iosScheme : platform === 'Android' ? androidPackage : undefined;
    if (app !== undefined && (await this.apps.isInstalled(app))) {
      return this.apps.openThroughSystem(appUrl + username);
    }
    return this.browse(webUrl + username);
  }

  /** The web site; when its address could not be fetched at the start, it is asked for again. */
  openWeb(): void {
    if (this.contactInfos) {
      void this.browse(this.contactInfos.website);
      return;
    }
    // The callback runs after the reply has been stored, so it reads the new address. If the fetch
    // fails again the callback does not run, and the customer sees the error alert instead.
    this.fetchContactInfos(() => this.contactInfos && void this.browse(this.contactInfos.website));
  }

  openCall(): Promise<void> {
    return this.presentAlert();
  }

  async presentAlert(): Promise<void> {
    // The list below takes the first two Cameroonian numbers by index and the single French one,
    // so the environment must hold at least two for Cameroon; a third would not be shown.
    const { cameroon, france } = environment.contactPhones;
    const numbers: Array<[string, PhoneNumber]> = [
      ['Cameroun', cameroon[0]],
      ['Cameroun', cameroon[1]],
      ['France', france],
    ];
    await this.notices.alert({
      title: PHONE_ALERT_TITLE,
      buttons: numbers.map(([country, number]) => ({
        text: `${country}: ${number.display}`,
        // The number has two forms: display is the text on the button, dial is what the phone is
        // given.
        handler: () => void this.apps.dial(number.dial),
      })),
    });
  }

  /**
   * Both networks are opened for the same account name, taken from the environment.
   */
  private launchNetwork(network: SocialNetwork): Promise<void> {
    const { iosScheme, androidPackage, appUrl, webUrl } = network;
    return this.launchExternalApp(iosScheme, androidPackage, appUrl, webUrl, environment.socialAccount);
  }

  /**
   * Each call sends a request. A failure shows the error's text in an alert, also when the request
   * came from opening the screen and nobody tapped anything.
   */
  private fetchContactInfos(then?: () => void): void {
    this.infos.getContactInfos().subscribe(
      (reply) => {
        // Stored before the callback runs; openWeb's callback depends on this order.
        this.contactInfos = reply.value;
        then?.();
      },
      (error) => void this.notices.alert({ message: error.text }),
    );
  }

  /**
   * The rejection ends here, so callers that drop the promise leave no unhandled rejection behind.
   * The returned promise therefore also resolves when the page did not open.
   */
  private browse(url: string): Promise<void> {
    return this.openInBrowser(url).catch((error: unknown) => this.log.error('page not opened', url, error));
  }

  /**
   * Called once with the result of the stored-record read; null means nobody is signed in.
   */
  private fillFrom(user: UserRecord | null): void {
    if (user) {
      this.userData = user;
      // Missing account fields become empty strings, so the form always holds text. The message
      // starts empty, which keeps envoyer from sending before something is written.
      this.messObj = {
        name: `${user.name ?? ''} ${user.surname ?? ''}`,
        telephone: user.phone ?? '',
        email: user.email ?? '',
        message: '',
      };
      this.readonly = true;
    } else {
      // A visitor starts with blank fields and can fill them in, whereas the branch above keeps
      // them locked.
      this.messObj = { name: '', telephone: '', email: '', message: '' };
      this.readonly = false;
    }
  }
}
