import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import type { ImageStyle, StyleProp } from 'react-native';

import { createSignedPhotoUrl } from '../../backend/photoLinks';
import { devLog } from '../../config/devLog';
import { CURRENT_PALETTE } from '../../config/theme';
import { documentFolder } from '../../platform/files';

export type SecureImageProps = {
  /** A "file://" or "http" address, or a path in the photo bucket. */
  uri: string;
  style?: StyleProp<ImageStyle>;
  resizeMode?: 'cover' | 'contain';
};

/** Where an image view can load the photo from. */
export function resolvePhotoAddress(uri: string): Promise<string> {
  if (uri.startsWith('http')) return Promise.resolve(uri);
  if (uri.startsWith('file://')) return documentFolder.displayUri(uri);
  return createSignedPhotoUrl(uri);
}

type Shown = { state: 'resolving' } | { state: 'shown'; address: string } | { state: 'missing' };

/** A photo from the phone's folder or the backend's bucket, with a grey box while unknown. */
export function SecureImage({ uri, style, resizeMode = 'cover' }: SecureImageProps) {
  const [shown, setShown] = useState<Shown>({ state: 'resolving' });

  useEffect(() => {
    let isCurrent = true;
    resolvePhotoAddress(uri).then(
      (address) => {
        if (isCurrent) setShown({ state: 'shown', address });
      },
      (error: unknown) => {
        if (!isCurrent) return;
        devLog('Błąd pobierania bezpiecznego linku:', error);
        setShown({ state: 'missing' });
      },
    );
    // A late answer for an address that has since changed, or for a gone control, is dropped.
    return () => {
      isCurrent = false;
    };
  }, [uri]);

  if (shown.state === 'shown') {
    return <Image source={{ uri: shown.address }} style={style} resizeMode={resizeMode} />;
  }
  if (shown.state === 'missing') {
    return <View style={[styles.missing, style]} testID="secure-image-missing" />;
  }
  return (
    <View style={[styles.resolving, style]} testID="secure-image-resolving">
      <ActivityIndicator size="small" color={CURRENT_PALETTE.iconSecondary} />
    </View>
  );
}

const styles = StyleSheet.create({
  resolving: {
    backgroundColor: CURRENT_PALETTE.statusNaBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  missing: { backgroundColor: CURRENT_PALETTE.border },
});
