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
