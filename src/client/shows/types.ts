// Wire records of the show search, named exactly as on the wire.

export type WireNumber = number | string;

/**
 * One gun show as the show search answers it. tblGunsInfo stores it under these names except
 * three (latittude, longtitude and distance go to latitude, longitude and showdist): SAVED_FROM in
 * favorites.ts maps them both ways.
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
