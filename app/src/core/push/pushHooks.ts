import { LocalStore, STORE_KEYS } from '../base/LocalStore';
import { isRecord } from '../http/answers';
import { nav } from '../nav/nav';
import { MobileType } from '../platform/MobileType';
import { whenInstalledApp } from '../platform/platform';
import { sessionHooks } from '../session/hooks';
import { type HomeScreenContext, homeHooks } from './homeHooks';
import { PushService } from './PushService';
import type { NotificationOpenEvent } from './pushNative';

function storeBadge(badgenum: string): void {
  LocalStore.set(STORE_KEYS.badgeNum, badgenum);
}

function signedIn(userId: unknown): void {
  whenInstalledApp(() => {
    if (MobileType.isIos()) {
      PushService.setServiceBadge(0);
      PushService.setIconBadge(0);
    }
    PushService.setAlias(userId);
  });
}

function signingOut(): void {
  try {
    PushService.setAlias('');
  } catch {
    /* sign-out goes on whatever the push service does */
  }
}

/** A tap opens its notice; on iOS the notice counts as read on the badges. */
function openedNotification(event: NotificationOpenEvent, badgenum: HomeScreenContext['badgenum']): void {
  const ios = MobileType.isIos();
  const payload = ios ? event : event?.extras;
  if (!isRecord(payload) || payload.page !== 'msgdetail') return;
  if (ios) {
    PushService.getIconBadge((count) => {
      if (count <= 0) return;
      const left = count - 1;
      PushService.setIconBadge(left);
      PushService.setServiceBadge(left);
      badgenum.value = String(left);
      storeBadge(badgenum.value);
    });
  }
  void nav.push('NewsDetailPage', { id: payload.id });
}

function homeScreenBuilt({ badgenum, onDestroyed }: HomeScreenContext): void {
  let closed = false;
  let detach: (() => void) | null = null;
  onDestroyed(() => {
    closed = true;
    detach?.();
  });
  whenInstalledApp(() => {
    // The screen may be gone before the platform was ready.
    if (closed) return;
    if (MobileType.isIos()) {
      PushService.getIconBadge((count) => {
        if (count > 0) badgenum.value = String(count);
        storeBadge(badgenum.value);
      });
    }
    detach = PushService.openNotification().subscribe((event) => openedNotification(event, badgenum));
  });
}

function noticeListBuilt(): void {
  whenInstalledApp(() => {
    if (!MobileType.isIos()) return;
    PushService.getIconBadge((count) => {
      if (count > 0) {
        PushService.setIconBadge(0);
        PushService.setServiceBadge(0);
      }
      storeBadge('0');
    });
  });
}

let installed = false;

/**
 * Starts push once the platform is ready and puts it into sign-in, sign-out, the home screen and
 * the notice list; once per app start. A launch with a stored user signs nobody in, and the
 * phone must still be registered for that user's notifications.
 */
export function installPushHooks(): void {
  if (installed) return;
  installed = true;
  whenInstalledApp(() => PushService.start());
  sessionHooks.onSignedIn((user) => signedIn(user.userId));
  sessionHooks.onSigningOut(signingOut);
  homeHooks.onHomeScreenBuilt(homeScreenBuilt);
  homeHooks.onNoticeListBuilt(noticeListBuilt);
}
