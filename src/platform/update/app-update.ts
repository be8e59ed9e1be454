import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../debug-log/debug-log';
import { Notices } from '../notices/notices';
import { FETCH } from '../http/fetch';
import { OPEN_IN_BROWSER } from '../device/system-browser';

export const UPDATE_MESSAGE = 'Une nouvelle version est disponible';
export const LATER = 'Plus tard';
export const UPDATE_NOW = 'Mettre à jour';

/**
 * The update descriptor published for the Android build:
 *   <update><version>10203</version><name>VTC Service</name><url>https://…/app.apk</url></update>
 * `version` is the build number of the published package, compared with the running build.
 */
export interface UpdateDescriptor {
  version: string;
  name: string;
  url: string;
}

/** Whether an installed package runs (the descriptor describes packages; a web build is always current). */
export const INSTALLED_PACKAGE = new InjectionToken<() => boolean>('INSTALLED_PACKAGE', {
  providedIn: 'root',
  factory: () => () => Capacitor.isNativePlatform(),
});

/** The build number of the running package (Android's versionCode, iOS's bundle version). */
export const RUNNING_BUILD = new InjectionToken<() => Promise<string>>('RUNNING_BUILD', {
  providedIn: 'root',
  factory: () => async () => {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).build;
  },
});

/**
 * Compares two build numbers made of dot-separated decimal parts ("10203", "1.10.2"), part by
 * part as numbers, a missing part counting as 0: negative, 0 or positive as `a` is older, the
 * same or newer. Undefined when either is not such a number: nothing can be said then.
 */
export function compareVersions(a: string, b: string): number | undefined {
  const parse = (text: string) => (/^\d+(\.\d+)*$/.test(text.trim()) ? text.trim().split('.').map(Number) : undefined);
  const left = parse(a);
  const right = parse(b);
  if (!left || !right) return undefined;
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

/**
 * Reads the update descriptor and, when it names a newer build than the running one, offers it.
 * Nobody waits for it: the outcome is only logged, and any failure (no network, no file, not the
 * expected XML) has no other effect. In a browser there is no package to update, so nothing is
 * fetched.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly fetchFn = inject(FETCH);
  private readonly log = inject(DebugLog);
  private readonly notices = inject(Notices);
  private readonly installed = inject(INSTALLED_PACKAGE);
  private readonly runningBuild = inject(RUNNING_BUILD);
  private readonly openInBrowser = inject(OPEN_IN_BROWSER);
  /** Builds already offered in this run: each is offered once, whatever the answer. */
  private readonly offered = new Set<string>();

  async check(url: string): Promise<UpdateDescriptor | undefined> {
    if (!this.installed()) {
      this.log.debug('update check skipped: not an installed package');
      return undefined;
    }
    try {
      const response = await this.fetchFn(url, { method: 'GET' });
      if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
      const descriptor = parseUpdateDescriptor(await response.text());
      this.log.info('update descriptor', descriptor);
      // The offer waits on the user; the check does not.
      void this.offer(descriptor);
      return descriptor;
    } catch (error) {
      this.log.warn('update check failed', url, error);
      return undefined;
    }
  }

  /** Offers the published build when it is newer than the running one; resolves once answered. */
  async offer(descriptor: UpdateDescriptor): Promise<void> {
    if (this.offered.has(descriptor.version)) return;
    this.offered.add(descriptor.version);
    try {
      const running = await this.runningBuild();
      const newer = compareVersions(descriptor.version, running);
      if (newer === undefined || newer <= 0) {
        this.log.debug('no update to offer', descriptor.version, 'running', running);
        return;
      }
      // The address comes from a remote file: only a secure web address is handed to the browser.
      if (new URL(descriptor.url).protocol !== 'https:') throw new Error(`not an https address: ${descriptor.url}`);
      const answer = await this.notices.alert({ message: UPDATE_MESSAGE, buttons: [LATER, UPDATE_NOW] });
      if (answer.button === UPDATE_NOW) await this.openInBrowser(descriptor.url);
    } catch (error) {
      this.log.warn('update not offered', error);
    }
  }
}

export function parseUpdateDescriptor(xml: string): UpdateDescriptor {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const root = doc.documentElement;
  if (doc.getElementsByTagName('parsererror').length > 0 || root.nodeName !== 'update') {
    throw new Error('not an update descriptor');
  }
  const field = (name: keyof UpdateDescriptor) => {
    const value = root.getElementsByTagName(name)[0]?.textContent?.trim();
    if (!value) throw new Error(`update descriptor without ${name}`);
    return value;
  };
  return { version: field('version'), name: field('name'), url: field('url') };
}
