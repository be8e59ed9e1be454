import { DOCUMENT } from '@angular/common';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';
import { environment } from '../../environments/environment';
import { DebugLog } from '../debug-log/debug-log';

/** The device facilities the display set-up uses; tests replace them. */
export interface DisplayPlugins {
  isAvailable(plugin: 'StatusBar' | 'SplashScreen'): boolean;
  statusBar: Pick<typeof StatusBar, 'setBackgroundColor' | 'setStyle'>;
  splashScreen: Pick<typeof SplashScreen, 'hide'>;
  /** Resolves when the platform is ready. */
  ready(): Promise<unknown>;
}

export const DISPLAY_PLUGINS = new InjectionToken<DisplayPlugins>('DISPLAY_PLUGINS', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    return {
      isAvailable: (plugin) => Capacitor.isPluginAvailable(plugin),
      statusBar: StatusBar,
      splashScreen: SplashScreen,
      ready: () => platform.ready(),
    };
  },
});

/**
 * Bar colours, status-bar style and splash screen. The status-bar and splash plugins have no
 * web implementation, so each call is made only where the plugin exists, and a refusal is only
 * logged: the display set-up never stops the start.
 */
@Injectable({ providedIn: 'root' })
export class Display {
  private readonly plugins = inject(DISPLAY_PLUGINS);
  private readonly document = inject(DOCUMENT);
  private readonly log = inject(DebugLog);

  /** Applies the bar colour at once, then the default style and hides the splash when ready. */
  async setUp(barColor: string = environment.barColor): Promise<void> {
    this.setThemeColor(barColor);
    const statusBar = this.plugins.isAvailable('StatusBar');
    const splash = this.plugins.isAvailable('SplashScreen');
    if (statusBar)
      this.attempt('status bar colour', () => this.plugins.statusBar.setBackgroundColor({ color: barColor }));
    await this.plugins.ready();
    if (statusBar) this.attempt('status bar style', () => this.plugins.statusBar.setStyle({ style: Style.Default }));
    if (splash) this.attempt('splash screen', () => this.plugins.splashScreen.hide());
  }

  /** The browser's (and the recent-apps) header colour. */
  private setThemeColor(color: string): void {
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.appendChild(meta);
    }
    meta.content = color;
  }

  private attempt(what: string, call: () => Promise<unknown>): void {
    try {
      call().catch((error: unknown) => this.log.warn(`${what} not applied`, error));
    } catch (error) {
      this.log.warn(`${what} not applied`, error);
    }
  }
}
