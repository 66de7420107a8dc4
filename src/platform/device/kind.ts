/** Which of the two device paths the app takes: Android's, or that of every other phone. */
export type DeviceKind = 'android' | 'other';

/** A device counts as Android when its user agent says so, in any letter case. */
export function deviceKind(userAgent: string): DeviceKind {
  return /android/i.test(userAgent) ? 'android' : 'other';
}
