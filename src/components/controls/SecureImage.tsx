import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import type { ImageStyle, StyleProp } from 'react-native';

import { createSignedPhotoUrl } from '../../backend/photoLinks';
import { devLog } from '../../config/devLog';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { useMissingPhotoStore } from '../../photos/missingPhotoStore';
import { documentFolder } from '../../platform/files';
import { Icon } from './Icon';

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

/**
 * A photo from the phone's folder or the backend's bucket, with a grey box while unknown, and
 * drawn as missing when it cannot be had (a file gone from the phone, a link refused).
 */
export function SecureImage({ uri, style, resizeMode = 'cover' }: SecureImageProps) {
  const [shown, setShown] = useState<Shown>({ state: 'resolving' });
  const isFoundGone = useMissingPhotoStore((s) => s.missing.has(uri));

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

  if (shown.state === 'shown' && !isFoundGone) {
    return (
      <Image
        source={{ uri: shown.address }}
        style={style}
        resizeMode={resizeMode}
        onError={() => setShown({ state: 'missing' })}
      />
    );
  }
  if (shown.state !== 'resolving') {
    return (
      <View style={[styles.missing, style]} testID="secure-image-missing">
        <Icon name="image" size={18} color={CURRENT_PALETTE.textSecondary} />
        <Text style={styles.missingLabel}>Brak pliku</Text>
      </View>
    );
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
  missing: {
    backgroundColor: CURRENT_PALETTE.border,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  missingLabel: {
    fontFamily: FONTS_BODY.medium,
    fontSize: 10,
    color: CURRENT_PALETTE.textSecondary,
  },
});
