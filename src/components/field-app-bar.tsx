import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';

import { Colors } from '@/core/constants';

/** The field app's flat blue app bar: bold title, not centred, actions at the right. */
export function FieldAppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
      <Appbar.Content title={title} titleStyle={styles.title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: Colors.primary },
  title: { color: '#FFFFFF', fontWeight: 'bold' },
});
