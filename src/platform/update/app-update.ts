import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DebugLog } from '../debug-log/debug-log';
import { FETCH } from '../../providers/process-httpmsg/process-httpmsg.provider';

/**
 * The update descriptor published for the Android build:
 *   <update><version>10203</version><name>VTC Service</name><url>https://…/app.apk</url></update>
 * `version` is the build number of the published package.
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

/**
 * Reads the update descriptor. Nobody waits for it: the outcome is only logged, and any failure
 * (no network, no file, not the expected XML) has no other effect. In a browser there is no
 * package to update, so nothing is fetched.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdate {
  private readonly fetchFn = inject(FETCH);
  private readonly log = inject(DebugLog);
  private readonly installed = inject(INSTALLED_PACKAGE);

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
      return descriptor;
    } catch (error) {
      this.log.warn('update check failed', url, error);
      return undefined;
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
