// Compile-time only: nothing imports this file, `npm run typecheck` reads it. Each platform file
// exports exactly its module's shared type. The `satisfies` in each file finds an export that is
// missing or of the wrong type; this finds one that is extra: an export that the web twin (or the
// module's type) lacks would type-check against the native file and then be undefined in the
// other bundle.
import type * as ads from './ads';
import type * as adsWeb from './ads.web';
import type * as clipboard from './clipboard';
import type * as connectivity from './connectivity';
import type * as connectivityWeb from './connectivity.web';
import type * as datafile from './datafile';
import type * as datafileWeb from './datafile.web';
import type * as devicefiles from './devicefiles';
import type * as devicefilesWeb from './devicefiles.web';
import type * as gestureroot from './gestureroot';
import type * as gesturerootWeb from './gestureroot.web';
import type * as google from './google';
import type * as notifications from './notifications';
import type * as notificationsWeb from './notifications.web';
import type * as online from './online';
import type * as pictures from './pictures';
import type * as picturesWeb from './pictures.web';
import type * as storage from './storage';
import type * as storageWeb from './storage.web';
import type * as swipe from './swipe';
import type { AdsModule } from './ads.types';
import type { ClipboardModule } from './clipboard.types';
import type { ConnectivityModule } from './connectivity.types';
import type { DataFileModule } from './datafile.types';
import type { DeviceFilesModule } from './devicefiles.types';
import type { GestureRootModule } from './gestureroot.types';
import type { GoogleModule } from './google.types';
import type { NotificationsModule } from './notifications.types';
import type { OnlineModule } from './online.types';
import type { PicturesModule } from './pictures.types';
import type { StorageModule } from './storage.types';
import type { SwipeModule } from './swipe.types';

/** A file's exports M, when they are Api and nothing more; an error names any extra export. */
type Exports<Api, M extends Api & { [K in Exclude<keyof M, keyof Api>]: never }> = M;

type _Checked = [
  Exports<AdsModule, typeof ads>,
  Exports<AdsModule, typeof adsWeb>,
  Exports<ClipboardModule, typeof clipboard>,
  Exports<NotificationsModule, typeof notifications>,
  Exports<NotificationsModule, typeof notificationsWeb>,
  Exports<ConnectivityModule, typeof connectivity>,
  Exports<ConnectivityModule, typeof connectivityWeb>,
  Exports<DataFileModule, typeof datafile>,
  Exports<DataFileModule, typeof datafileWeb>,
  Exports<DeviceFilesModule, typeof devicefiles>,
  Exports<DeviceFilesModule, typeof devicefilesWeb>,
  Exports<GestureRootModule, typeof gestureroot>,
  Exports<GestureRootModule, typeof gesturerootWeb>,
  Exports<GoogleModule, typeof google>,
  Exports<OnlineModule, typeof online>,
  Exports<PicturesModule, typeof pictures>,
  Exports<PicturesModule, typeof picturesWeb>,
  Exports<StorageModule, typeof storage>,
  Exports<StorageModule, typeof storageWeb>,
  Exports<SwipeModule, typeof swipe>,
];
