// Every call the app makes: its endpoint, transport, time limit and caching, in one table.

export type Endpoint =
  | 'nearby'
  | 'city_state'
  | 'browse'
  | 'value_make'
  | 'value_model'
  | 'value_image_list'
  | 'value_item'
  | 'value_get_image'
  | 'value_keep'
  | 'value_search'
  | 'login'
  | 'forgot_pwd'
  | 'contact_us';

export type Transport = 'callback' | 'get' | 'post';

export interface CallPlan {
  endpoint: Endpoint;
  transport: Transport;
  /** null: no limit of our own. */
  timeoutMs: number | null;
  /** false: the query carries "_" with the current time so no cache can answer it. */
  caches: boolean;
}

const callback = (endpoint: Endpoint, timeoutMs: number): CallPlan => ({
  endpoint,
  transport: 'callback',
  timeoutMs,
  caches: false,
});

export const CALLS = {
  nearbyList: callback('nearby', 10000),
  showDetails: callback('nearby', 15000),
  showSave: callback('nearby', 10000),
  cityShows: callback('nearby', 15000),
  citiesCityState: callback('city_state', 15000),
  citiesBrowse: callback('browse', 15000),
  cityPosition: callback('city_state', 10000),
  valueMake: callback('value_make', 10000),
  valueModel: { endpoint: 'value_model', transport: 'get', timeoutMs: 30000, caches: false },
  valueImageList: { endpoint: 'value_image_list', transport: 'get', timeoutMs: null, caches: true },
  valueItem: { endpoint: 'value_item', transport: 'get', timeoutMs: 30000, caches: false },
  valueSearch: { endpoint: 'value_search', transport: 'get', timeoutMs: 10000, caches: false },
  login: { endpoint: 'login', transport: 'post', timeoutMs: 10000, caches: true },
  forgotPassword: { endpoint: 'forgot_pwd', transport: 'post', timeoutMs: 10000, caches: true },
  contactUs: callback('contact_us', 10000),
} as const satisfies Record<string, CallPlan>;

export function endpointUrl(liveUrl: string, endpoint: Endpoint): string {
  return liveUrl + endpoint;
}
