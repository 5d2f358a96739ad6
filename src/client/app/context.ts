import type { PageAddress } from '../platform/address.ts';
import type { Analytics } from '../platform/analytics.ts';
import type { ExternalBrowser } from '../platform/browser.ts';
import type { DatePicker } from '../platform/datepicker.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { Device } from '../platform/device.ts';
import type { DeviceStorage } from '../platform/device-storage.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { FileSaver } from '../platform/files.ts';
import type { Http } from '../platform/http.ts';
import type { ImageFetcher } from '../platform/images.ts';
import type { LoadingIndicator } from '../platform/loading-indicator.ts';
import type { PhotoViewer } from '../platform/photoviewer.ts';
import type { PositionService } from '../platform/position.ts';
import type { ShareSheet } from '../platform/share.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { Timers } from '../platform/timers.ts';
import type { ServiceClient } from '../service/client.ts';
import type { DoLog } from '../platform/log.ts';
import type { Navigation, Screens } from '../screens/types.ts';
import type { AppConfig } from '../../shared/app-config.ts';
import type { SearchLocation } from './location.ts';
import type { AppStateStore } from './state.ts';
import type { SharedVariables } from './variables.ts';

/** Everything outside the app's own logic; tests pass fakes. */
export interface Platform {
  position: PositionService;
  dialogs: Dialogs;
  loading: LoadingIndicator;
  analytics: Analytics;
  timers: Timers;
  http: Http;
  browser: ExternalBrowser;
  /** The date entry of the listing form, whose code comes in with the form. */
  datePicker: () => Promise<DatePicker>;
  share: ShareSheet;
  clipboard: Clipboard;
  files: FileSaver;
  device: Device;
  address: PageAddress;
  random: SecureRandom;
  photoViewer: PhotoViewer;
  images: ImageFetcher;
  storage: DeviceStorage;
}

export interface AppContext {
  platform: Platform;
  config: AppConfig;
  vars: SharedVariables;
  state: AppStateStore;
  /** The search position and the device's last fix. */
  location: SearchLocation;
  nav: Navigation;
  screens: Screens;
  service: ServiceClient;
  doLog: DoLog;
}

declare global {
  interface Window {
    /** The running app's context, in the browser-test build only (set by start). */
    kadrel?: AppContext;
    /** The debug log's recent lines, in the browser-test build only: drivers that cannot read the console. */
    kadrelLog?: readonly string[];
  }
}
