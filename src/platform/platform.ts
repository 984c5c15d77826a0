import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** A call into the platform that failed on its way (bridge, plugin host). */
export class PlatformCallError extends Error {
  constructor(message = 'Platform call failed') {
    super(message);
    this.name = 'PlatformCallError';
  }
}

/** A platform call this installation has no implementation of. */
export class PlatformNotImplementedError extends Error {
  constructor(message = 'Not implemented on this installation') {
    super(message);
    this.name = 'PlatformNotImplementedError';
  }
}
