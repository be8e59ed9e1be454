import { Injectable } from '@angular/core';
import { Haptics } from '@capacitor/haptics';

/** Vibration of the device; where the device cannot vibrate, nothing happens. */
@Injectable({ providedIn: 'root' })
export class Vibration {
  vibrate(durationMs: number): Promise<void> {
    return Haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}
