const EARTH_RADIUS_M = 6371000;

function toRadians(degrees: number): number {
  return (degrees * 3.141592653589793) / 180;
}

/** Distance routines shared by the attendance, map and visit screens. */
export const GeoUtils = {
  /** Below 1 km whole metres ("85m"), else kilometres with one decimal ("1.2km"). */
  formatDistance(meters: number): string {
    if (meters < 1000) return `${Math.trunc(meters)}m`;
    return `${(meters / 1000).toFixed(1)}km`;
  },

  /** Great-circle distance in metres between two points given in degrees. */
  haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dLat = toRadians(lat2 - lat1);
    const dLon = toRadians(lon2 - lon1);
    // Rounding can push `a` just past 1 for antipodal points, and √(1−a) would then be NaN.
    const a = Math.min(
      1,
      Math.sin(dLat / 2) ** 2 +
        Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2,
    );
    return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_M;
  },
} as const;
