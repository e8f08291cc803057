import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { flagImage } from '../Utils/flags';

export const FLAG_SIZE = { width: 48, height: 30 } as const;

/**
 * The packaged flag image of a flag code (any letter case), 48x30, scaled to cover, with
 * corners of 2. A code without an image, or an image that fails to load, shows a grey
 * placeholder with a broken-image icon in the same box.
 */
export function FlagImage({
  code,
  testID = 'flag-image',
}: {
  code: string;
  testID?: string;
}): React.JSX.Element {
  const source = flagImage(code);
  const [failedCode, setFailedCode] = useState<string | null>(null);
  if (source === undefined || failedCode === code) {
    return (
      <View
        testID={`${testID}-placeholder`}
        style={[styles.box, styles.placeholder]}
        accessibilityLabel={`No flag for ${code}`}
      >
        <MaterialIcons name="broken-image" size={18} color="#757575" />
      </View>
    );
  }
  return (
    <Image
      testID={testID}
      source={source}
      resizeMode="cover"
      style={styles.box}
      onError={() => setFailedCode(code)}
    />
  );
}

const styles = StyleSheet.create({
  box: { ...FLAG_SIZE, borderRadius: 2, overflow: 'hidden' },
  placeholder: { backgroundColor: '#BDBDBD', alignItems: 'center', justifyContent: 'center' },
});
