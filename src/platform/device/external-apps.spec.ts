/*
 * Checks how ExternalApps names the platform and how it dials in a browser. Capacitor and
 * `window.open` are replaced by spies, which are restored after each test so that a faked platform
 * does not leak into the next one.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { ExternalApps } from './external-apps';

describe('ExternalApps', () => {
  afterEach(() => vi.restoreAllMocks());

  // The contact screen compares the names exactly: Capacitor's must be translated.
  const platforms: Array<[string, string]> = [
    ['ios', 'iOS'],
    ['android', 'Android'],
    ['web', 'web'],
  ];
  for (const [capacitor, name] of platforms) {
    it(`platform "${capacitor}" is named "${name}"`, () => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(capacitor);
      expect(TestBed.inject(ExternalApps).platformName()).toBe(name);
    });
  }

  it('in a browser a number is dialled through tel: in the same window', async () => {
    // With a non-native platform, `dial` skips the app launcher and goes straight to
    // `window.open`.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(false);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await TestBed.inject(ExternalApps).dial('00237699000001');
    expect(open).toHaveBeenCalledExactlyOnceWith('tel:00237699000001', '_self');
  });
});
