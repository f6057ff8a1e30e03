const EARTH_RADIUS_M = 6_371_000;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points given in degrees (same formula as the app). */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
}

/** True when the point lies inside the site's circle; a distance equal to the radius counts as inside. */
export function insideGeofence(
  lat: number,
  lng: number,
  site: { latitude: number; longitude: number; radius: number },
): boolean {
  return haversineMeters(lat, lng, site.latitude, site.longitude) <= site.radius;
}
