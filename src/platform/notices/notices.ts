import { Injectable, Injector, inject } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';
import type { AlertInput } from '@ionic/core/components';
import { DebugLog } from '../debug-log/debug-log';
import { releaseScreens, watchOverlayDismissals } from './screen-release';

export type NoticePosition = 'top' | 'middle' | 'bottom';

/** How long a toast stays: a duration in ms, or until its close button (given by its text) is pressed. */
export type ToastLasting = { duration: number } | { closeText: string };

export type ToastNotice = ToastLasting & { position: NoticePosition };

export interface AlertButtonSpec {
  text: string;
  role?: string;
  cssClass?: string;
  /** Returning false keeps the alert open (e.g. to refuse empty inputs). */
  handler?: (values: AlertValues) => boolean | void;
}

/** The inputs' values as the alert hands them over: by input name (or index) for text inputs. */
export type AlertValues = Record<string, unknown> | unknown;

export interface AlertNotice {
  title?: string;
  subTitle?: string;
  message?: string;
  buttons?: Array<string | AlertButtonSpec>;
  inputs?: AlertInput[];
  /** Whether tapping outside (or the system's back action) closes it; true unless told. */
  backdropDismiss?: boolean;
  cssClass?: string;
}

/** How an alert ended: the text of the pressed button (none when the system closed it), and the inputs. */
export interface AlertAnswer {
  button: string | undefined;
  role: string | undefined;
  values: AlertValues;
}

/** How a loading indicator looks and whether tapping outside it closes it (it does not, unless told). */
export interface LoadingOptions {
  spinner?: 'dots' | 'crescent' | 'lines' | 'circles' | 'bubbles';
  tapOutsideCloses?: boolean;
}

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

export const LOADING_TEXT = 'Charge...';

/** The notice of a request the customer waited for and that was not done. */
export const REQUEST_FAILED_TEXT = "La demande n'a pas abouti. Réessayez.";

/**
 * Toasts, loading indicators and alerts, worded and shown alike everywhere. None of these
 * rejects: an overlay that cannot be shown is written to the debug log. Each overlay's code is
 * loaded the first time one is shown, so that none of it weighs on the start.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly injector = inject(Injector);
  private readonly log = inject(DebugLog);
  /** Each open indicator with the navigation that showed its screen. */
  private readonly openLoadings = new Map<HTMLIonLoadingElement, number>();
  /** The latest navigation started: an indicator shown from then on belongs to the screen it leads to. */
  private navigationStarted = 0;
  private navigationEnded = 0;

  constructor() {
    if (typeof document !== 'undefined') watchOverlayDismissals(document);
    // Loading indicators belong to the screen that showed them, including a screen still being
    // entered (its initialisation runs before its navigation ends).
    inject(Router).events.subscribe((event) => {
      if (event instanceof NavigationStart) this.navigationStarted = event.id;
      if (event instanceof NavigationEnd) {
        this.navigationEnded = event.id;
        this.closeLoadings((owner) => owner < event.id);
        releaseScreens();
      }
    });
  }

  /** Shows a toast; resolves once it is shown. */
  async toast(text: string, notice: ToastNotice): Promise<void> {
    try {
      const closeText = 'closeText' in notice ? notice.closeText : undefined;
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
        message: text,
        position: notice.position,
        duration: 'duration' in notice ? notice.duration : 0,
        buttons: closeText !== undefined ? [{ text: closeText, role: 'cancel' }] : undefined,
      });
      await toast.present();
    } catch (error) {
      this.log.error('toast could not be shown', text, error);
    }
  }

  /**
   * Shows a loading indicator; it closes by its handle or when the screen changes, and by a tap
   * outside it when `tapOutsideCloses` is set.
   */
  async loading(text: string = LOADING_TEXT, options: LoadingOptions = {}): Promise<LoadingHandle> {
    let element: HTMLIonLoadingElement | undefined;
    const owner = this.navigationStarted;
    try {
      const { LoadingController } = await import('@ionic/angular/loading-controller');
      element = await this.injector.get(LoadingController).create({
        message: text,
        spinner: options.spinner,
        backdropDismiss: options.tapOutsideCloses ?? false,
      });
      this.openLoadings.set(element, owner);
      await element.present();
      // Its screen was left, or it was closed, while it was being prepared: it is already stale.
      if (this.navigationEnded > owner || !this.openLoadings.has(element)) await this.closeLoading(element);
    } catch (error) {
      this.log.error('loading indicator could not be shown', error);
    }
    return { dismiss: () => (element ? this.closeLoading(element) : Promise.resolve()) };
  }

  /** Tells the customer that a request was not done, so that no failure passes for a success. */
  requestFailed(): Promise<void> {
    return this.toast(REQUEST_FAILED_TEXT, { duration: 4000, position: 'bottom' });
  }

  /** Shows an alert and resolves with the button that closed it. */
  async alert(notice: AlertNotice): Promise<AlertAnswer> {
    let pressed: string | undefined;
    const buttons = (notice.buttons ?? ['OK']).map((button) => {
      const spec: AlertButtonSpec = typeof button === 'string' ? { text: button } : button;
      return {
        text: spec.text,
        role: spec.role,
        cssClass: spec.cssClass,
        handler: (values: AlertValues) => {
          if (spec.handler?.(values) === false) return false;
          pressed = spec.text;
          return undefined;
        },
      };
    });
    try {
      const { AlertController } = await import('@ionic/angular/alert-controller');
      const alert = await this.injector.get(AlertController).create({
        header: notice.title,
        subHeader: notice.subTitle,
        message: notice.message,
        // Ionic reads the list even when there are no inputs.
        inputs: notice.inputs ?? [],
        buttons,
        backdropDismiss: notice.backdropDismiss ?? true,
        cssClass: notice.cssClass,
      });
      await alert.present();
      const { data, role } = await alert.onDidDismiss<{ values?: AlertValues }>();
      return { button: pressed, role, values: data?.values };
    } catch (error) {
      this.log.error('alert could not be shown', notice.title ?? notice.message, error);
      return { button: undefined, role: undefined, values: undefined };
    }
  }

  private async closeLoading(element: HTMLIonLoadingElement): Promise<void> {
    this.openLoadings.delete(element);
    await element.dismiss().catch(() => undefined);
  }

  private closeLoadings(stale: (owner: number) => boolean): void {
    for (const [element, owner] of this.openLoadings) if (stale(owner)) void this.closeLoading(element);
  }
}
