// One show as the show table holds it and the show search answers it, on both sides of the wire.

/** A row of master_gun_list as both database adapters give it: dates as YYYY-MM-DD text. */
export interface ShowRow {
  chs_index: number;
  sponsor: string;
  show_name: string;
  location: string;
  address: string;
  show_city: string;
  show_state: string;
  start_date: string;
  end_date: string;
  phone: string;
  email: string;
  url: string;
  adult_admin: string;
  child_admin: string;
  discount_description: string;
  discount_addr: string;
  show_hours: string;
  descr: string;
  latittude: number | null;
  longtitude: number | null;
  version: number;
  last_update: string;
}

/** A number as an answer may send it: as a number or as its text. */
export type WireNumber = number | string;

/**
 * One gun show as the page reads an answer of the show search, which may come from any server:
 * every field may be missing or null, a number may come as text. The page's tblGunsInfo stores it
 * under these names except three (latittude, longtitude and distance go to latitude, longitude and
 * showdist): SAVED_FROM in the shows' favorites.ts maps them both ways.
 */
export interface ShowRecord {
  chs_index: WireNumber;
  sponsor?: string | null;
  show_name?: string | null;
  location?: string | null;
  address?: string | null;
  show_city?: string | null;
  show_state?: string | null;
  start_date?: string | null;
  end_date?: string | null;
  phone?: string | null;
  email?: string | null;
  url?: string | null;
  adult_admin?: string | null;
  child_admin?: string | null;
  discount_description?: string | null;
  discount_addr?: string | null;
  show_hours?: string | null;
  descr?: string | null;
  latittude?: WireNumber | null;
  longtitude?: WireNumber | null;
  version?: WireNumber | null;
  last_update?: string | null;
  distance?: WireNumber | null;
}
