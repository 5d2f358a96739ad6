import type { Analytics } from '../platform/analytics.ts';
import type { ExternalBrowser } from '../platform/browser.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { Http } from '../platform/http.ts';
import type { LoadingIndicator } from '../platform/loading.ts';
import type { PhotoViewer } from '../platform/photoviewer.ts';
import type { PositionService } from '../platform/position.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { Timers } from '../platform/timers.ts';
import type { ServiceClient } from '../service/client.ts';
import type { DoLog } from '../service/log.ts';
import type { Navigation, Screens } from '../screens/types.ts';
import type { AppConfig } from '../../shared/app-config.ts';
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
  random: SecureRandom;
  photoViewer: PhotoViewer;
}

export interface AppContext {
  platform: Platform;
  config: AppConfig;
  vars: SharedVariables;
  state: AppStateStore;
  nav: Navigation;
  screens: Screens;
  service: ServiceClient;
  doLog: DoLog;
}
