import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ConsoleColors } from '../components/console-ui';

/** The "Reportes de Campo" tab of the supervision screen; shown for the selected project (null: all). */
export function FieldReportsTab(_: { projectId: string | null }) {
  return (
    <View style={styles.box} testID="field-reports-tab">
      <MaterialIcons name="construction" size={48} color={ConsoleColors.textSecondary} />
      <Text style={styles.text}>Próximamente</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, backgroundColor: ConsoleColors.background },
  text: { color: ConsoleColors.textSecondary, fontSize: 16 },
});
