import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { lazyView, LoadFailed } from '@/core/lazy-view';
import { Colors } from '@/core/palette';

import type { SignaturePadProps } from './signature-pad';
import { loadPad } from './load-pad';

// The pad brings the gesture system (and, through it, reanimated) and the PNG encoder: loaded when
// a form first shows a pad, not with the web's first screen.
const Pad = lazyView<SignaturePadProps>(loadPad);

/** The signature pad, loaded on first show; a blank pad of the same size with a spinner meanwhile. */
export function SignaturePad(props: SignaturePadProps) {
  const { height, backgroundColor = Colors.paper, style, testID = 'signature-pad' } = props;
  const box = [styles.placeholder, { height, backgroundColor }, style];
  return (
    <Pad
      {...props}
      slots={{
        loading: (
          <View style={box} testID={`${testID}-loading`}>
            <ActivityIndicator color={Colors.loadingMark} accessibilityLabel="Cargando" />
          </View>
        ),
        failed: (retry) => (
          <View style={box}>
            <LoadFailed retry={retry} color={Colors.loadFailedMark} testID={`${testID}-failed`} />
          </View>
        ),
      }}
    />
  );
}

const styles = StyleSheet.create({
  placeholder: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
