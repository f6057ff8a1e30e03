/*
 * Checks which session's token the hook puts in an image source as sessions start and end. Two
 * small notifiers replace the console and worker auth providers, and a probe component prints the
 * hook's result as JSON for the test to parse.
 */
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';

import { overrideWith } from '@/core/container';
import { API_ORIGIN } from '@/core/config';
import { Notifier } from '@/core/notifier';
import { adminAuthProvider, type AdminAuthNotifier } from '@/providers/admin-auth-provider';
import { authProvider, type AuthNotifier } from '@/providers/auth-provider';
import { renderWithScope } from '@/test-utils/render';

import { useFileImageSource } from './use-file-image-source';

/**
 * Carries just the token, the one field the hook selects, hence the casts where it replaces the
 * full notifiers.
 */
class Session extends Notifier<{ token: string | null }> {
  set(token: string | null) {
    this.setState({ token });
  }
}

function Probe({ value }: { value: string | null }) {
  return <Text testID="source">{JSON.stringify(useFileImageSource(value))}</Text>;
}

describe('useFileImageSource', () => {
  it('sends the console session, else the worker session, and follows a logout', async () => {
    const consoleSession = new Session({ token: null });
    const workerSession = new Session({ token: 'worker-tok' });
    const { getByTestId, rerender } = await renderWithScope(
      <Probe value="/files/evidence/1/a.png" />,
      {
        overrides: [
          overrideWith(adminAuthProvider, consoleSession as unknown as AdminAuthNotifier),
          overrideWith(authProvider, workerSession as unknown as AuthNotifier),
        ],
      },
    );
    // Reads the tree afresh on each call, so it reflects the latest render.
    const shown = () => JSON.parse(String(getByTestId('source').props.children));
    const uri = `${API_ORIGIN}/files/evidence/1/a.png`;
    expect(shown()).toEqual({ uri, headers: { Authorization: 'Bearer worker-tok' } });
    // The worker token is still set here, so this shows that the console one takes precedence.
    await act(async () => consoleSession.set('console-tok'));
    expect(shown()).toEqual({ uri, headers: { Authorization: 'Bearer console-tok' } });
    await act(async () => {
      consoleSession.set(null);
      workerSession.set(null);
    });
    // Without a token the source has no headers at all, not an empty authorization.
    expect(shown()).toEqual({ uri });
    await rerender(<Probe value={null} />);
    expect(shown()).toBeNull();
  });
});
