// The notices above the audit's heading: an interrupted submit, comments without a rating and the
// copy of the audit on the server.
import { Icon } from '../controls/Icon';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import {
  selectLastFailedSubmit,
  selectLastServerSaveAt,
  useAuditStore,
} from '../../audit/auditStore';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { countPhotos, countUnratedComments } from './auditCounts';
import { odmienWymog } from './odmienWymog';
import { ServerCopyStatus } from './ServerCopyStatus';

const C = CURRENT_PALETTE;

type NoticeProps = {
  icon: 'upload-cloud' | 'alert-circle';
  colour: string;
  title: string;
  text: string;
};

/**
 * The background is the border's colour with `12` added as two hex digits of alpha, about 7%
 * opaque: `#336699` becomes `#33669912`. This works only for colours written as `#` and six
 * digits.
 */
function Notice({ icon, colour, title, text }: NoticeProps) {
  return (
    <View style={[styles.notice, { borderColor: colour, backgroundColor: `${colour}12` }]}>
      <Icon name={icon} size={20} color={colour} style={styles.icon} />
      <View style={styles.body}>
        <Text style={[styles.title, { color: colour }]}>{title}</Text>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * Picks the text by whether any photo is still to be sent: 3 of 3 says that only saving the audit
 * is left, 1 of 4 gives both numbers. For 0 of 0 it would take the first text, which the caller
 * rules out by asking for at least one uploaded photo.
 */
export function interruptedText(photosOnServer: number, photosTotal: number): string {
  return photosOnServer >= photosTotal
    ? `Wszystkie zdjęcia (${photosOnServer}) są już na serwerze — zostało tylko zapisanie audytu. Wyślij ponownie, transfer nie powtórzy się.`
    : `${photosOnServer} z ${photosTotal} zdjęć jest już na serwerze. Wyślij ponownie, żeby dokończyć — te zdjęcia nie będą wysyłane drugi raz.`;
}

/**
 * `now` is handed on to the server copy's status and used nowhere else here.
 */
type AuditNoticesProps = { isBusy: boolean; now: number };

export const AuditNotices = memo(function AuditNotices({ isBusy, now }: AuditNoticesProps) {
  // The selector can build a new object on each run. The shallow comparison looks at the two
  // numbers instead, so a store change that leaves them alone causes no redraw.
  const { photosOnServer, photosTotal } = useAuditStore(
    useShallow((s) =>
      s.currentAudit === null ? { photosOnServer: 0, photosTotal: 0 } : countPhotos(s.currentAudit),
    ),
  );
  // A plain number, compared by value, so it needs no shallow comparison.
  const unratedComments = useAuditStore((s) =>
    s.currentAudit === null ? 0 : countUnratedComments(s.currentAudit),
  );
  const lastFailedSubmit = useAuditStore(selectLastFailedSubmit);
  const lastServerSaveAt = useAuditStore(selectLastServerSaveAt);
  // All three must hold: a retry in progress hides the banner, and a failure before the first
  // photo got through has no saved transfer to report.
  const showInterruptedBanner = !isBusy && lastFailedSubmit !== null && photosOnServer > 0;

  return (
    <>
      {showInterruptedBanner && (
        <Notice
          icon="upload-cloud"
          colour={C.statusInfo}
          title="Poprzednia wysyłka została przerwana"
          text={interruptedText(photosOnServer, photosTotal)}
        />
      )}
      {unratedComments > 0 && (
        <Notice
          icon="alert-circle"
          colour={C.statusWarning}
          title={`${unratedComments} ${odmienWymog(unratedComments)} z uwagą bez oceny`}
          text="Uwagi trafią do raportu, ale w kolumnie oceny stanie kreska. Szukaj ich przy wymogach."
        />
      )}
      <ServerCopyStatus
        photosOnServer={photosOnServer}
        photosTotal={photosTotal}
        lastServerSaveAt={lastServerSaveAt}
        now={now}
      />
    </>
  );
});

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    padding: 14,
  },
  icon: { marginTop: 1 },
  body: { flex: 1, gap: 4 },
  title: { fontFamily: FONTS_BODY.semibold, fontSize: 14 },
  text: { fontFamily: FONTS_BODY.regular, fontSize: 13, lineHeight: 19, color: C.textPrimary },
});
