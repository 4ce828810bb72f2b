import { Icon } from '../controls/Icon';
import { StyleSheet, Text, View } from 'react-native';

import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { savedAgo } from './savedAgo';

export type ServerCopyStatusProps = {
  photosOnServer: number;
  photosTotal: number;
  /** When a draft last reached the server; none before the first. */
  lastServerSaveAt: number | null;
  /** The clock the relative time is told by. */
  now: number;
};

/** The card's text line, or null when nothing of the audit is on the server. */
export function serverCopyLine({
  photosOnServer,
  photosTotal,
  lastServerSaveAt,
  now,
}: ServerCopyStatusProps): string | null {
  if (lastServerSaveAt === null && photosOnServer === 0) return null;
  const parts: string[] = [];
  if (lastServerSaveAt !== null) parts.push(savedAgo(lastServerSaveAt, now));
  if (photosTotal > 0) {
    parts.push(
      photosOnServer >= photosTotal
        ? `Zdjęcia: wszystkie ${photosTotal} na serwerze`
        : `Zdjęcia: ${photosOnServer} z ${photosTotal} na serwerze`,
    );
  }
  return parts.join(' · ');
}

/** How much of the audit already has a copy on the server. */
export function ServerCopyStatus(props: ServerCopyStatusProps) {
  const line = serverCopyLine(props);
  if (line === null) return null;
  return (
    <View style={styles.card}>
      <Icon name="shield" size={18} color={CURRENT_PALETTE.statusMet} />
      <View style={styles.body}>
        <Text style={styles.title}>Kopia bezpieczeństwa na serwerze</Text>
        <Text style={styles.line}>{line}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: CURRENT_PALETTE.statusMetBg,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 14,
  },
  body: { flex: 1, gap: 2 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 14, color: CURRENT_PALETTE.textPrimary },
  line: { fontFamily: FONTS_BODY.regular, fontSize: 13, color: CURRENT_PALETTE.textSecondary },
});
