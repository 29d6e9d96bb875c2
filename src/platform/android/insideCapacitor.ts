import { Capacitor } from '@capacitor/core';

/** True inside the Capacitor shell on a phone, false in a desktop browser or in Node. */
export function insideCapacitor(): boolean {
  return Capacitor.isNativePlatform();
}
