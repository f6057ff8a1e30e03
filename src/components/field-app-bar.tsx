import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Colors } from '@/core/constants';

import { WebRefreshButton, hasPullToRefresh } from './web-refresh';

/**
 * The field app's flat blue app bar: bold title, not centred, actions at the right. A screen with
 * pull-to-refresh passes its refresh as `onRefresh`: the browser, which has no pull gesture, then
 * shows a refresh action at the right.
 */
export function FieldAppBar({
  title,
  children,
  onRefresh,
}: {
  title: string;
  children?: ReactNode;
  onRefresh?: () => void;
}) {
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
      {onRefresh && !hasPullToRefresh() ? (
        <WebRefreshButton
          onPress={onRefresh}
          color={Colors.onPrimary}
          testID="app-bar-web-refresh"
        />
      ) : null}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: Colors.primary },
  title: { color: Colors.onPrimary, fontWeight: 'bold' },
});
