import { Capacitor } from '@capacitor/core';

// Evaluated at each use: a test or a resized browser may change the answer.
function userAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

function uaIsIos(): boolean {
  const ua = userAgent();
  // iPadOS reports itself as a Mac; touch support tells them apart.
  return /iPad|iPhone|iPod/i.test(ua) || (/Macintosh/i.test(ua) && (navigator.maxTouchPoints ?? 0) > 1);
}

function uaIsAndroid(): boolean {
  return /Android/i.test(userAgent());
}

export const MobileType = {
  isIos(): boolean {
    return isNative() ? Capacitor.getPlatform() === 'ios' : uaIsIos();
  },
  isMobile(): boolean {
    return isNative() || uaIsIos() || uaIsAndroid();
  },
  isMobileWeb(): boolean {
    return !isNative() && (uaIsIos() || uaIsAndroid());
  },
};

/** Gates every phone-only service: the installed app on a phone, not a browser. */
export function isInstalledApp(): boolean {
  return MobileType.isMobile() && !MobileType.isMobileWeb();
}
