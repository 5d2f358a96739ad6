// Server settings: read once from the environment by the rows of settings.ts, typed and checked, so a
// bad value stops start-up with one line naming the setting instead of failing later on a request.
import { resolve } from 'node:path';
import { INFO_LINK_KEYS, type InfoLinkKey } from '../shared/app-config.ts';
import { SettingError, type DatabaseSetting } from './setting-kinds.ts';
import { INFO_LINK_SETTINGS, SETTINGS, readSetting, type Setting } from './settings.ts';

type ValueOf<S> = S extends Setting<infer T, infer U> ? T | U : never;
type SettingValues = { -readonly [K in keyof typeof SETTINGS]: ValueOf<(typeof SETTINGS)[K]> };

/** Each setting's value under its row's key; what each means stands in its row. */
export type ServerConfig = Omit<SettingValues, 'database'> & {
  database: DatabaseSetting;
  infoLinks: Record<InfoLinkKey, string>;
};

type Env = Readonly<Record<string, string | undefined>>;

export function parseConfig(env: Env, cwd = process.cwd()): ServerConfig {
  const rows: [string, Setting<unknown, unknown>][] = Object.entries(SETTINGS);
  const values = Object.fromEntries(
    rows.map(([key, row]) => [key, readSetting(row, env, cwd)]),
  ) as SettingValues;
  const infoLinks = Object.fromEntries(
    INFO_LINK_KEYS.map((key) => [key, readSetting(INFO_LINK_SETTINGS[key], env, cwd)]),
  ) as Record<InfoLinkKey, string>;
  if (values.readUrls.length > 0 && values.database?.kind !== 'postgres') {
    throw new SettingError(SETTINGS.readUrls.name, 'needs KADREL_DATABASE_URL to be a postgres:// address');
  }
  return {
    ...values,
    database: values.database ?? { kind: 'sqlite', file: resolve(values.dataDir, 'kadrel.sqlite') },
    infoLinks,
  };
}
