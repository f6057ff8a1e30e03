import type { PositionFix } from '@/platform/location/types';

import type { GpsService } from './gps-service';

/**
 * Stands in for GpsService in screen tests: `getPosition` answers `position`, and `moveTo`
 * changes the cached fix and tells the screens, as a new fix from a watch would.
 */
export class FakeGpsService {
  lastPosition: PositionFix | null;
  position: PositionFix | null;
  enabled = true;
  private readonly listeners = new Set<() => void>();

  constructor(
    lastPosition: PositionFix | null = null,
    position: PositionFix | null = lastPosition,
  ) {
    this.lastPosition = lastPosition;
    this.position = position;
  }

  async ensureEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async getPosition(): Promise<PositionFix | null> {
    return this.position;
  }

  onPositionChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  moveTo(fix: PositionFix | null): void {
    this.lastPosition = fix;
    for (const l of [...this.listeners]) l();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  asService(): GpsService {
    return this as unknown as GpsService;
  }
}
