/*
 * Tests the storage permission on both sides of API level 32, the last one with a permission to
 * ask for. A fake Android module logs each call, so the tests can prove which system calls were
 * made as well as the status returned.
 */
import { createPermissions, type AndroidPermissions } from './index';

function fakeAndroid(granted: boolean, answer: 'granted' | 'denied' | 'never_ask_again') {
  const calls: string[] = [];
  const android: AndroidPermissions = {
    async check(p) {
      calls.push(`check ${p}`);
      return granted;
    },
    async request(p) {
      calls.push(`request ${p}`);
      return answer;
    },
  };
  return { android, calls };
}

describe('storage permission', () => {
  it.each([
    [true, 'granted'],
    [false, 'denied'],
  ] as const)(
    'before Android 13 reads the storage permission (held: %s → %s)',
    async (held, status) => {
      const f = fakeAndroid(held, 'granted');
      // A refused check maps to 'denied', not 'permanentlyDenied', because a check cannot tell the
      // two apart.
      expect(await createPermissions(f.android, 30).status('storage')).toBe(status);
      expect(f.calls).toEqual(['check android.permission.READ_EXTERNAL_STORAGE']);
    },
  );

  it('before Android 13 asks for it with the system prompt', async () => {
    const f = fakeAndroid(false, 'never_ask_again');
    await createPermissions(f.android, 32).request(['storage']);
    expect(f.calls).toEqual(['request android.permission.READ_EXTERNAL_STORAGE']);
  });

  // 33 is the first level past the limit. The fake would refuse, so 'granted' with an empty log
  // shows it was not consulted.
  it.each([33, 36])('on Android API %i there is none: granted, never asked', async (api) => {
    const f = fakeAndroid(false, 'denied');
    const permissions = createPermissions(f.android, api);
    expect(await permissions.status('storage')).toBe('granted');
    await permissions.request(['storage']);
    expect(f.calls).toEqual([]);
  });
});
