import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFileImageSource } from '@/components/use-file-image-source';
import { Colors } from '@/core/constants';

/** A message photo from the back end, 200 px wide, with a broken-image icon when it fails. */
export function ChatImage({ path, testID }: { path: string; testID?: string }) {
  const [failed, setFailed] = useState(false);
  // Message photos are private uploads: the session goes along in the header.
  const source = useFileImageSource(path);
  if (failed || !source) {
    return (
      <View style={[styles.image, styles.broken]} testID={`${testID ?? 'chat-image'}-broken`}>
        <MaterialIcons name="broken-image" size={40} color={Colors.textSecondary} />
      </View>
    );
  }
  return (
    <Image
      source={source}
      style={styles.image}
      contentFit="cover"
      onError={() => setFailed(true)}
      testID={testID ?? 'chat-image'}
    />
  );
}

const styles = StyleSheet.create({
  image: { width: 200, height: 200, borderRadius: 8 },
  broken: { alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.border },
});
