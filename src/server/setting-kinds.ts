// How a setting's text is read: one kind per shape of value, each refusing a bad value with one line
// naming the setting (a database or SMTP address, which may hold a password, never echoed).
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { isMailAddress } from './mail-address.ts';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    // one line: a value's line breaks and other control characters are shown escaped
    super(
      `${setting}: ${problem}`.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
    );
  }
}

/** How a set value is read; `text` names the kind in docs/settings.md. */
export interface Kind<T> {
  readonly text: string;
  read(value: string, name: string, cwd: string): T;
  /** Blanks around the value are kept (a password may hold them). */
  readonly untrimmed?: boolean;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** More processes than this would only compete for the same cores and database connections. */
export const MAX_WORKERS = 256;

export const ACCESS_CODE_PATTERN = /^[a-z0-9]{12}$/;
export const DIGEST_PATTERN = /^[./0-9A-Za-z]{13}$/;

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export const text: Kind<string> = { text: 'text', read: (value) => value };

export const port: Kind<number> = {
  text: 'port (0–65535)',
  read(value, name) {
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
      throw new SettingError(name, `"${value}" is not a port number (0-65535)`);
    }
    return Number(value);
  },
};

/** A whole number of at least 1. */
export const count: Kind<number> = {
  text: 'whole number ≥ 1',
  read(value, name) {
    if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
      throw new SettingError(name, `"${value}" is not a whole number of at least 1`);
    }
    return Number(value);
  },
};

export const seconds: Kind<number> = {
  text: 'seconds (0–3600)',
  read(value, name) {
    if (!/^\d{1,4}$/.test(value) || Number(value) > 3600) {
      throw new SettingError(name, `"${value}" is not a whole number of seconds from 0 to 3600`);
    }
    return Number(value);
  },
};

export const days: Kind<number> = {
  text: 'days (1–3650)',
  read(value, name) {
    if (!/^\d{1,4}$/.test(value) || Number(value) < 1 || Number(value) > 3650) {
      throw new SettingError(name, `"${value}" is not a number of days (1-3650)`);
    }
    return Number(value);
  },
};

export const onOff: Kind<boolean> = {
  text: '`on` or `off`',
  read(value, name) {
    const v = value.toLowerCase();
    if (['on', 'true', '1', 'yes'].includes(v)) return true;
    if (['off', 'false', '0', 'no'].includes(v)) return false;
    throw new SettingError(name, `"${value}" is neither on nor off`);
  },
};

/** Addresses that may hold a password (database, SMTP) are never echoed in the message. */
function checkUrl(name: string, value: string, secret = false): string {
  try {
    new URL(value);
  } catch {
    throw new SettingError(name, secret ? 'is not a valid address' : `"${value}" is not an address`);
  }
  return value;
}

export const url: Kind<string> = { text: 'address', read: (value, name) => checkUrl(name, value) };

export const smtpUrl: Kind<string> = {
  text: '`smtp://` or `smtps://` address',
  read(value, name) {
    if (!/^smtps?:\/\//.test(value)) throw new SettingError(name, 'must start with smtp:// or smtps://');
    return checkUrl(name, value, true);
  },
};

export const baseUrl: Kind<string> = {
  text: 'address ending in `/`',
  read(value, name) {
    checkUrl(name, value);
    if (!value.endsWith('/')) throw new SettingError(name, 'must end with "/"');
    return value;
  },
};

/** One plain address, as the mail outbox takes it. */
export const mail: Kind<string> = {
  text: 'mail address',
  read(value, name) {
    if (!isMailAddress(value)) {
      throw new SettingError(name, `${JSON.stringify(value)} is not one plain mail address`);
    }
    return value;
  },
};

export function pattern(kindText: string, shape: RegExp, problem: string): Kind<string> {
  return {
    text: kindText,
    read(value, name) {
      if (!shape.test(value)) throw new SettingError(name, problem);
      return value;
    },
  };
}

export const password: Kind<string> = {
  text: 'text of 8 or more',
  untrimmed: true,
  read(value, name) {
    // not echoed: it is a password
    if (value.length < 8) throw new SettingError(name, 'must be at least 8 characters');
    return value;
  },
};

export const path: Kind<string> = { text: 'folder', read: (value, _name, cwd) => resolve(cwd, value) };

/** A whole number of processes, or auto: one per core. */
export const workers: Kind<number> = {
  text: 'number, or `auto`',
  read(value, name) {
    if (value.toLowerCase() === 'auto') return Math.min(MAX_WORKERS, availableParallelism());
    if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_WORKERS) {
      throw new SettingError(name, `"${value}" is neither auto nor a number from 1 to ${MAX_WORKERS}`);
    }
    return Number(value);
  },
};

/** The most threads of one kind a process is given by hand. */
export const MAX_THREADS = 64;

/** A thread count, or `auto` (null): sized from the machine by the code that starts them. */
export const threads: Kind<number | null> = {
  text: 'number, or `auto`',
  read(value, name) {
    if (value.toLowerCase() === 'auto') return null;
    if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > MAX_THREADS) {
      throw new SettingError(name, `"${value}" is neither auto nor a number from 1 to ${MAX_THREADS}`);
    }
    return Number(value);
  },
};

export const logLevel: Kind<LogLevel> = {
  text: 'log level',
  read(value, name) {
    const level = value.toLowerCase();
    if (!(LOG_LEVELS as readonly string[]).includes(level)) {
      throw new SettingError(name, `"${level}" is not one of ${LOG_LEVELS.join(', ')}`);
    }
    return level as LogLevel;
  },
};

/** Address ranges that are never the internet: `on` trusts a proxy there. */
export const PRIVATE_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

/** Addresses and networks, comma-separated (10.0.0.0/8, ::1); `ranges` may stand among them. */
function addressList(value: string, name: string, ranges: readonly string[] = []): string[] {
  const entries = value.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (ranges.includes(entry)) continue;
    const [address = '', prefix, extra] = entry.split('/');
    const family = isIP(address);
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || extra !== undefined) {
      throw new SettingError(name, `"${entry}" is not an address or network`);
    }
  }
  return entries;
}

/**
 * off; a number of proxy hops in front; the proxies' addresses, networks and range names
 * (loopback, linklocal, uniquelocal), comma-separated; or on: any proxy on a private or loopback
 * address. The client is the right-most X-Forwarded-For entry that is not a trusted proxy, so an entry
 * the client wrote itself at the front is never taken.
 */
export const proxies: Kind<false | number | string[]> = {
  text: '`off`, `on`, hops or addresses',
  read(value, name) {
    if (/^(off|false|no|0)$/i.test(value)) return false;
    if (/^(on|true|yes)$/i.test(value)) return PRIVATE_RANGES;
    if (/^\d{1,2}$/.test(value)) return Number(value);
    return addressList(value, name, PRIVATE_RANGES);
  },
};

export const addresses: Kind<string[]> = {
  text: 'addresses',
  read: (value, name) => addressList(value, name),
};
/** A port to listen on that must be named: 0 (any free port) makes no sense for it. */
export const fixedPort: Kind<number> = {
  text: 'port (1–65535)',
  read(value, name) {
    if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65535) {
      throw new SettingError(name, `"${value}" is not a port number (1-65535)`);
    }
    return Number(value);
  },
};

/** A file path or sqlite: URL selects SQLite; postgres:// or postgresql:// selects PostgreSQL. */
export function parseDatabase(value: string, name: string, cwd: string): DatabaseSetting {
  if (/^postgres(ql)?:\/\//.test(value)) {
    checkUrl(name, value, true);
    return { kind: 'postgres', url: value };
  }
  if (value.startsWith('sqlite:')) {
    // sqlite:///abs/file, sqlite://./rel/file, sqlite:rel/file
    const file = value.slice('sqlite:'.length).replace(/^\/\/(?=\/|\.)/, '');
    if (file === '') throw new SettingError(name, 'the sqlite: URL names no file');
    return { kind: 'sqlite', file: file === ':memory:' ? file : resolve(cwd, file) };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    throw new SettingError(name, 'must be a file path, a sqlite: URL or a postgres:// URL');
  }
  return { kind: 'sqlite', file: value === ':memory:' ? value : resolve(cwd, value) };
}

export const database: Kind<DatabaseSetting> = { text: 'path or address', read: parseDatabase };

/** postgres:// addresses, separated by commas. */
export const postgresUrls: Kind<string[]> = {
  text: 'postgres:// addresses, comma-separated',
  read(value, name) {
    return value
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '')
      .map((url) => {
        if (!/^postgres(ql)?:\/\//.test(url)) throw new SettingError(name, 'must be postgres:// addresses');
        checkUrl(name, url, true);
        return url;
      });
  },
};
