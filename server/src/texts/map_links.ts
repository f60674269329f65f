// Links that open a position on a map: the web map, the phone's own map app,
// and the short form a text message can afford.

export function mapLink(lat: number, lng: number): string {
  const la = lat.toFixed(6);
  const lo = lng.toFixed(6);
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${lo}#map=15/${la}/${lo}`;
}

/** RFC 5870: opens the phone's own map app. */
export function geoLink(lat: number, lng: number): string {
  return `geo:${lat.toFixed(6)},${lng.toFixed(6)}`;
}

/** Five decimals (about a metre) on the short host: a text message counts every character. */
export function shortMapLink(lat: number, lng: number): string {
  return `https://osm.org/?mlat=${lat.toFixed(5)}&mlon=${lng.toFixed(5)}`;
}
