import { Slot } from 'expo-router';
import { View } from 'react-native';

import { useRedirectTarget } from '@/app-root/use-redirect';
import { Colors } from '@/core/constants';

/** Frame of the field app. */
export function AppShell() {
  // Nothing of the field app is drawn for a location that is about to be redirected.
  if (useRedirectTarget() !== null) return <View style={{ flex: 1, backgroundColor: Colors.background }} />;
  return <Slot />;
}
