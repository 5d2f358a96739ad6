import type { DeviceOs } from '../platform/device.ts';
import type { ShowRecord } from '../../shared/show-row.ts';
import { showAddressText, showCoordinates } from './venue.ts';

// Directions to a show in the phone's own maps app: Apple's maps on iOS, the geo: address that
// Android hands to whichever maps app the user has, and a maps web page anywhere else.

type Destination = { coordinates: string; label: string } | { address: string };

function destinationOf(record: ShowRecord): Destination | null {
  const coordinates = showCoordinates(record);
  if (coordinates) {
    const label = (record.location ?? '').trim() || (record.show_name ?? '').trim();
    return { coordinates: `${coordinates.latitude},${coordinates.longitude}`, label };
  }
  const address = showAddressText(record);
  return address === null ? null : { address };
}

const MAPS: Record<DeviceOs, (to: Destination) => string> = {
  ios: (to) => `https://maps.apple.com/?daddr=${encodeURIComponent(queryOf(to))}`,
  android(to) {
    if (!('coordinates' in to)) return `geo:0,0?q=${encodeURIComponent(to.address)}`;
    // the label stands in brackets, so brackets of its own would end it early
    const label = to.label.replace(/[()]/g, ' ').trim();
    const named = label === '' ? '' : `(${encodeURIComponent(label)})`;
    return `geo:${to.coordinates}?q=${to.coordinates}${named}`;
  },
  other: (to) => `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(queryOf(to))}`,
};

function queryOf(to: Destination): string {
  return 'coordinates' in to ? to.coordinates : to.address;
}

/** The address that opens directions to the show, or null when it has no coordinates and no address. */
export function directionsUrl(record: ShowRecord, os: DeviceOs): string | null {
  const to = destinationOf(record);
  return to === null ? null : MAPS[os](to);
}
