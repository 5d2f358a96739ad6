// The app's runtime settings as the server writes them into the page and the app reads them: one
// contract, so one build runs against any deployment.

export const INFO_LINK_KEYS = [
  'publisherSite',
  'publisherMagazine',
  'publisherPriceGuide',
  'publisherAuctions',
  'parentCompanySite',
  'ebookStore',
  'ebookSite',
] as const;
export type InfoLinkKey = (typeof INFO_LINK_KEYS)[number];

export interface AppConfig {
  /** Base address of the web service, ending in "/". */
  liveUrl: string;
  /** Service access code sent with show, city and catalogue calls. */
  accessCode: string;
  analyticsAccount: string;
  /** Where page views are sent; empty: they are only counted. */
  analyticsCollector: string;
  registrationUrl: string;
  signageUrl: string;
  infoLinks: Record<InfoLinkKey, string>;
}

export const CONFIG_ELEMENT_ID = 'kadrel-config';
export const CONFIG_PATH = 'app-config.json';

export function parseConfig(json: unknown): AppConfig {
  if (typeof json !== 'object' || json === null) throw new Error('app settings are not an object');
  const record = json as Record<string, unknown>;
  const text = (name: string): string => {
    const value = record[name];
    if (typeof value !== 'string') throw new Error(`app setting ${name} is missing`);
    return value;
  };
  const links = (record.infoLinks ?? {}) as Record<string, unknown>;
  const infoLinks = Object.fromEntries(
    INFO_LINK_KEYS.map((key) => [key, typeof links[key] === 'string' ? links[key] : '']),
  ) as Record<InfoLinkKey, string>;
  return {
    liveUrl: text('liveUrl'),
    accessCode: text('accessCode'),
    analyticsAccount: text('analyticsAccount'),
    analyticsCollector: text('analyticsCollector'),
    registrationUrl: text('registrationUrl'),
    signageUrl: text('signageUrl'),
    infoLinks,
  };
}
