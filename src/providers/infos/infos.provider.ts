import { Injectable, inject } from '@angular/core';
import { Notices } from '../../platform/notices/notices';
import { baseURL } from '../../shared/baseurl';
import { ApiCall, ReplyEnvelope } from '../process-httpmsg/api-call';
import { ApiError, contactDetail } from '../process-httpmsg/api-error';
import { ProcessHttpmsgProvider } from '../process-httpmsg/process-httpmsg.provider';
import type { City } from '../../platform/city/city';
import { ContactInfo, ContactMessage, ProfileUpdate } from './infos.types';

export const PROFILE_MODIFIED_TEXT = 'Votre Profil a été modifié. Merci de nous faire confiance!';
export const PROFILE_NOT_MODIFIED_TEXT = "Votre Profil n'a pas été modifié. Vérifiez votre connexion et réessayez.";
export const MESSAGE_SENT_TEXT = 'Message envoyé. nous revenons vers vous le plus rapidement possible';
export const MESSAGE_NOT_SENT_TEXT = 'Une erreur est survenue, veuillez reessayer plus tard. ';

/**
 * The server's general information (cities, comfort tiers, contact information) and the account
 * operations that are neither sign-in nor booking. Holds no state: the token is the session's unless a caller hands one in.
 */
@Injectable({ providedIn: 'root' })
export class InfosProvider {
  private readonly http = inject(ProcessHttpmsgProvider);
  private readonly notices = inject(Notices);

  getCities(): ApiCall<ReplyEnvelope<City[]>> {
    return this.http.get(`${baseURL}/cities`);
  }

  /** The comfort tiers, handed over unread (their record belongs to the price service). */
  getComfort<Tier = unknown>(): ApiCall<ReplyEnvelope<Tier[]>> {
    return this.http.get(`${baseURL}/comfort`);
  }

  getUserProfile(accessToken?: string | null): ApiCall<unknown> {
    return this.http.get(`${baseURL}/user/me`, { bearer: true, token: accessToken });
  }

  /** Without an access token given, the session's current one is sent. */
  postUserProfile(profile: ProfileUpdate, accessToken?: string | null): ApiCall<unknown> {
    // Rebuilt member by member: the wire order does not depend on how the caller built the record.
    const body: ProfileUpdate = {
      name: profile.name,
      surname: profile.surname,
      title: profile.title,
      telephone: profile.telephone,
    };
    return this.http.post(`${baseURL}/user/update/profile`, body, { bearer: true, token: accessToken });
  }

  postMessage(message: ContactMessage): ApiCall<unknown> {
    const body: ContactMessage = {
      name: message.name,
      telephone: message.telephone,
      email: message.email,
      message: message.message,
    };
    return this.http.post(`${baseURL}/contact_us`, body);
  }

  getContactInfos(): ApiCall<ReplyEnvelope<ContactInfo>> {
    return this.http.get(`${baseURL}/contact_us/info`);
  }

  toastProfilModified(): void {
    void this.notices.toast(PROFILE_MODIFIED_TEXT, { duration: 3000, position: 'top' });
  }

  /** The contact message was taken; resolves once the notice shows. */
  toastMessageSent(): Promise<void> {
    return this.notices.toast(MESSAGE_SENT_TEXT, { duration: 3000, position: 'bottom' });
  }

  /** The contact message was refused or not sent: the notice ends with what the server said. */
  toastMessageNotSent(error: ApiError): Promise<void> {
    return this.notices.toast(MESSAGE_NOT_SENT_TEXT + contactDetail(error), { duration: 5000, position: 'bottom' });
  }

  /** The change was refused or could not be sent: the form stays open with what was typed. */
  toastProfilNotModified(): void {
    void this.notices.toast(PROFILE_NOT_MODIFIED_TEXT, { duration: 4000, position: 'top' });
  }
}
