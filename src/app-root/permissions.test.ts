/*
 * Checks which permissions requestPermissions reads and asks for, and in what order. A fake
 * adapter holds a status for each kind and writes every call to a log; the tests set the starting
 * statuses, run the function once and compare the log.
 */
import type { PermissionKind, PermissionStatus } from '@/platform/permissions/types';

import { requestPermissions } from './permissions';

function fakePermissions(
  initial: Partial<Record<PermissionKind, PermissionStatus>>,
  grantOnAsk = true,
) {
  // Copied so that grants do not alter the caller's object. A kind left out is undefined here and
  // reads as denied in status().
  const status = { ...initial } as Record<PermissionKind, PermissionStatus>;
  const log: string[] = [];
  return {
    log,
    adapter: {
      async status(kind: PermissionKind) {
        log.push(`status ${kind}`);
        return status[kind] ?? 'denied';
      },
      async request(kinds: readonly PermissionKind[]) {
        log.push(`request ${kinds.join(',')}`);
        if (grantOnAsk) for (const k of kinds) status[k] = 'granted';
      },
    },
  };
}

describe('requestPermissions', () => {
  it('queries and requests in order, photos when the library is not granted', async () => {
    const p = fakePermissions({});
    await requestPermissions(p.adapter);
    // Photos is read twice: first to choose between photos and storage, then as a candidate. The
    // grouped request grants everything, so the second location read finds it granted and the
    // background question follows alone.
    expect(p.log).toEqual([
      'status photos',
      'status camera',
      'status location',
      'status photos',
      'status notifications',
      'request camera,location,photos,notifications',
      'status location',
      'status locationAlways',
      'request locationAlways',
    ]);
  });

  it('asks for storage instead of photos once the library is granted', async () => {
    const p = fakePermissions({ photos: 'granted' });
    await requestPermissions(p.adapter);
    expect(p.log).toContain('request camera,location,storage,notifications');
    expect(p.log.join(' ')).not.toMatch(/request[^ ]*photos/);
  });

  it('skips granted and permanently denied ones and asks nothing when none are left', async () => {
    const p = fakePermissions({
      photos: 'granted',
      camera: 'granted',
      location: 'permanentlyDenied',
      storage: 'granted',
      notifications: 'permanentlyDenied',
    });
    await requestPermissions(p.adapter);
    expect(p.log.filter((l) => l.startsWith('request'))).toEqual([]);
    // Background location only follows a granted foreground location.
    expect(p.log).not.toContain('status locationAlways');
  });

  it.each<[PermissionStatus, boolean]>([
    ['denied', true],
    ['granted', false],
    ['permanentlyDenied', false],
  ])('background location %s → asked on its own: %s', async (bg, asked) => {
    // Everything else is granted, so the grouped request is skipped and the background status
    // alone decides the outcome.
    const p = fakePermissions({
      photos: 'granted',
      camera: 'granted',
      location: 'granted',
      storage: 'granted',
      notifications: 'granted',
      locationAlways: bg,
    });
    await requestPermissions(p.adapter);
    expect(p.log.includes('request locationAlways')).toBe(asked);
  });

  it('does not ask for background location when foreground location is refused', async () => {
    const p = fakePermissions({}, false);
    await requestPermissions(p.adapter);
    // The refused request leaves location denied, so the function returns before it reads
    // locationAlways.
    expect(p.log.at(-1)).toBe('status location');
  });
});
