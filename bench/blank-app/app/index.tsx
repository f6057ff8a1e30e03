/*
 * Renders one centred title and one Paper button, with no state, navigation or data loading.
 */
import { View } from 'react-native';
import { Button, Text } from 'react-native-paper';

export default function Index() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 }}>
      <Text variant="headlineSmall">Aplicación en blanco</Text>
      <Button mode="contained">Ingresar</Button>
    </View>
  );
}
