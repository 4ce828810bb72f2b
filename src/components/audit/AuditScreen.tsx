/*
 * Shows the form for the audit held in the audit store, or an empty state when there is none, and
 * starts the finish that submits it. The audit, the upload state and the in-flight holds live in
 * stores outside the component, so they outlast the screen and are read back when it mounts again.
 * Photo presses run as in-flight work and write straight to the audit store, which redraws the
 * sections. While an upload runs, the screen blocks the ways back, disables the finish button and
 * lays the busy overlay on top. When it unmounts with no upload running, the audit goes to
 * `discardOnLeave`.
 */
import { Icon } from '../controls/Icon';
import { useNavigation, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  BackHandler,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { deleteAuditLocalPhotos } from '../../audit/auditInspection';
import type { TemplateId } from '../../audit/auditDocument';
import { selectCategoryInstances, selectIsCorrection, useAuditStore } from '../../audit/auditStore';
import { scheduleBackgroundUpload } from '../../background/backgroundUpload';
import { submitAudit } from '../../backend/submitAudit';
import { useAuthStore } from '../../config/authStore';
import { devLog } from '../../config/devLog';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { isHeld, runInFlight, useInFlightStore, whenReleased } from '../../config/inFlightStore';
import { useUploadStore } from '../../config/uploadStore';
import { flushDiagnostics, logEvent } from '../../diagnostics/diagnostics';
import type { PhotoPickerActions } from '../../photos/createPhotoPicker';
import { useMissingPhotoStore } from '../../photos/missingPhotoStore';
import { usePhotoPicker } from '../../photos/usePhotoPicker';
import { documentFiles } from '../../platform/files';
import { showAlert } from '../alertStore';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { AuditHeading } from './AuditHeading';
import { AuditNotices } from './AuditNotices';
import { CategorySection, MetadataSection } from './auditSections';
import type { PhotoAction } from './auditSections';
import { BusyOverlay } from './BusyOverlay';
import { EmptyAudit } from './EmptyAudit';
import { handleFinishAudit } from './finishAudit';
import type { FinishAuditDeps } from './finishAudit';
import { discardOnLeave } from './leaveAudit';

/** What the screen does beyond the stores; tests pass their own. */
export type AuditScreenServices = Pick<
  FinishAuditDeps,
  | 'submitAudit'
  | 'fileExists'
  | 'deleteAuditLocalPhotos'
  | 'logEvent'
  | 'flushDiagnostics'
  | 'scheduleBackgroundUpload'
  | 'now'
> & { photoPicker?: PhotoPickerActions };

const APP_SERVICES: AuditScreenServices = {
  submitAudit: (audit, userId, existingId, options) =>
    submitAudit(audit, userId, existingId, options),
  fileExists: async (uri) => {
    const exists = await documentFiles.exists(uri);
    // Its tile then shows what the check found.
    useMissingPhotoStore.getState().noteChecked(uri, exists);
    return exists;
  },
  deleteAuditLocalPhotos: (audit) => deleteAuditLocalPhotos(audit),
  logEvent,
  flushDiagnostics,
  scheduleBackgroundUpload,
  now: () => Date.now(),
};

/**
 * Milliseconds between forced redraws. With 30000, a relative time can be up to about half a
 * minute behind if nothing else redraws the screen.
 */
export const REDRAW_MS = 30000;

/**
 * Takes or picks a photo for the section and adds it; the store refuses one over the limit. The
 * finish waits from the press until the photo is in the audit.
 */
const addPhotoFrom =
  (take: PhotoPickerActions['takePhoto']): PhotoAction =>
  (instanceId: string, subId: TemplateId | null) => {
    // The held work spans both the picker and the store write, so it is not released between the
    // two. A rejection from either ends in the catch, where it is logged without an alert.
    runInFlight('photoAddition', async () => {
      // A null result leaves the audit as it was. The store is read after the wait, so the photo
      // goes to the audit current at that time, not the one seen at the press.
      const ref = await take({ instanceId, subId });
      if (ref !== null) useAuditStore.getState().addPhoto(instanceId, subId, ref);
    }).catch((error: unknown) => devLog('Nie udało się dodać zdjęcia:', error));
  };

const C = CURRENT_PALETTE;

export function AuditScreen({ services }: { services?: Partial<AuditScreenServices> }) {
  const appPicker = usePhotoPicker();
  // Later spreads win, so a caller replaces single services and keeps the rest: passing just `now`
  // changes the clock and leaves the real submit. A key passed as undefined also overrides its
  // default.
  const deps = useMemo(
    () => ({ ...APP_SERVICES, photoPicker: appPicker, ...services }),
    [services, appPicker],
  );
  const router = useRouter();
  const navigation = useNavigation();
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  // The submit outlives the screen: one that comes back shows it still running.
  const isBusy = useUploadStore((s) => s.isUploading);
  const progressText = useUploadStore((s) => s.progressText);
  // A hold on the finish is separate from the upload: either one disables the button, but a hold
  // alone shows no overlay and does not block leaving.
  const isFinishHeld = useInFlightStore(isHeld('finish'));
  // The count itself is not read; changing it is what makes the component render again.
  const [, setTick] = useState(0);
  // Subscribes to a boolean, not to the audit, so an edit inside a section does not redraw the
  // whole screen through this line.
  const hasAudit = useAuditStore((s) => s.currentAudit !== null);
  const isCorrection = useAuditStore(selectIsCorrection);
  // The map builds a new array on each run, which would count as a change after any store update.
  // The shallow comparison keeps the old array while the ids match: editing a comment leaves ['a',
  // 'b'] alone, while an added area makes it ['a', 'b', 'c'] and redraws.
  const instanceIds = useAuditStore(
    useShallow((s) => selectCategoryInstances(s).map((instance) => instance.instanceId)),
  );
  const title = isCorrection ? 'Edycja formularza' : 'Wypełnianie formularza';

  // Relative times are told afresh on this beat.
  useEffect(() => {
    const timer = setInterval(() => setTick((tick) => tick + 1), REDRAW_MS);
    return () => clearInterval(timer);
  }, []);

  // "Zapisano …" tells how long ago the screen last saw the audit change.
  useEffect(() => {
    // Opening the screen counts as the first sight of the audit. The unsubscribe function returned
    // below serves as the effect's cleanup.
    if (useAuditStore.getState().currentAudit !== null) useAuditStore.getState().markSaved();
    return useAuditStore.subscribe((state, previous) => {
      // An edit notes its own time; other changes (an upload recorded, a copy loaded) are noted here.
      const isNoted = state.lastSavedAt !== previous.lastSavedAt;
      // An edit that changes both the audit and its save time is skipped, so its own time stands.
      // A change to the audit alone is marked here, and clearing the audit to null is ignored.
      if (state.currentAudit !== previous.currentAudit && state.currentAudit !== null && !isNoted) {
        state.markSaved();
      }
    });
  }, []);

  // The screen going away drops an empty new audit or an untouched edit. Deferred to a microtask,
  // so a remount of the same screen (as development builds do) keeps the audit.
  const isMounted = useRef(false);
  // On a remount the cleanup sets false, the new effect sets true, and the queued microtask then
  // finds true and does nothing. On a real leave the flag stays false and the discard goes ahead.
  // The upload flag and the audit are read inside the microtask, so they are current at that
  // point.
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      void Promise.resolve().then(() => {
        // A running submit decides the audit's fate itself.
        if (!isMounted.current && !useUploadStore.getState().isUploading) {
          discardOnLeave(useAuditStore.getState(), deps.logEvent);
        }
      });
    };
  }, [deps.logEvent]);

  // The swipe gesture and the header's back button disappear for the length of the upload and
  // return when `isBusy` falls.
  useEffect(() => {
    navigation.setOptions({ title, gestureEnabled: !isBusy, headerBackVisible: !isBusy });
  }, [navigation, title, isBusy]);

  useEffect(() => {
    if (!isBusy) return;
    // Returning true tells Android that the press was handled, so the default back action does not
    // run.
    const hardwareBack = BackHandler.addEventListener('hardwareBackPress', () => true);
    // This stops removals started from code too, so the screen can leave the stack only after the
    // upload flag has cleared and the cleanup has detached the listener.
    const removal = navigation.addListener('beforeRemove', (event) => event.preventDefault());
    return () => {
      hardwareBack.remove();
      removal();
    };
  }, [navigation, isBusy]);

  // Memoised so the sections receive the same function across redraws, including the timed ones; a
  // new one is made when the picker changes.
  const handleCamera = useMemo(() => addPhotoFrom(deps.photoPicker.takePhoto), [deps.photoPicker]);
  const handleGallery = useMemo(
    () => addPhotoFrom(deps.photoPicker.pickFromGallery),
    [deps.photoPicker],
  );

  // Nothing is copied until the user confirms; cancelling has no handler and leaves the audit
  // unchanged.
  const handleClone = useCallback((instanceId: string) => {
    showAlert(
      'Dodawanie obszaru',
      'Czy na pewno chcesz sklonować ten obszar (np. w celu oceny drugiego wejścia do budynku)?',
      [
        { text: 'Anuluj', style: 'cancel' },
        {
          text: 'Tak, dodaj',
          onPress: () => useAuditStore.getState().duplicateCategory(instanceId, 'Dodatkowy obszar'),
        },
      ],
    );
  }, []);

  // Hands over the stores themselves, not values from this render, so the finish can read current
  // state after its waits even if the screen has changed or gone.
  const onFinish = () => {
    void handleFinishAudit({
      ...deps,
      auditStore: useAuditStore,
      uploadStore: useUploadStore,
      // A function, so the user is looked up when the finish asks; null means nobody is signed in.
      getUserId: () => useAuthStore.getState().user?.id ?? null,
      showAlert,
      // Does nothing when the scroll view is not mounted, as when the audit is gone or the screen
      // has closed.
      scrollToTop: () => scroll.current?.scrollTo({ y: 0, animated: true }),
      // The text goes through the upload store and returns to the overlay as `progressText`, so a
      // screen opened during the submit shows it as well.
      setProgressText: (text) => useUploadStore.getState().setProgressText(text),
      // Waits on the same key that disables the finish button through `isFinishHeld`.
      whenPhotosAdded: () => whenReleased('finish'),
      // Back to the home screen below, taking the finished audit off the stack; a replacement
      // alone left a second home screen on it. With no home below, the route is replaced.
      goHome: () => router.dismissTo('/'),
    });
  };

  const screenNavigation = useScreenNavigation();
  const goBack = () => void screenNavigation.back();
  // Read once per render and given to both the notices and the heading, so their relative times
  // count from the same instant.
  const now = deps.now();

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      {hasAudit ? (
        <KeyboardAvoidingView behavior="padding" style={styles.screen}>
          <ScrollView
            ref={scroll}
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
          >
            <Text style={styles.screenTitle}>{title}</Text>
            <AuditNotices isBusy={isBusy} now={now} />
            <AuditHeading now={now} />
            <MetadataSection />
            {instanceIds.map((instanceId) => (
              <CategorySection
                key={instanceId}
                instanceId={instanceId}
                onCamera={handleCamera}
                onGallery={handleGallery}
                onClone={handleClone}
              />
            ))}
            <AnimatedPressable
              accessibilityRole="button"
              disabled={isBusy || isFinishHeld}
              aria-disabled={isBusy || isFinishHeld}
              onPress={onFinish}
              style={[
                styles.finish,
                { backgroundColor: isCorrection ? C.statusWarning : C.primary },
                (isBusy || isFinishHeld) && styles.faded,
              ]}
            >
              <Icon name={isCorrection ? 'refresh-cw' : 'send'} size={18} color={C.white} />
              <Text style={styles.finishLabel}>
                {isCorrection ? 'Zaktualizuj i wyślij ponownie' : 'Zakończ i wyślij audyt'}
              </Text>
            </AnimatedPressable>
            <Text style={styles.finishNote}>
              Po wysłaniu audyt zniknie z urządzenia i pojawi się na Dysku Google.
            </Text>
          </ScrollView>
        </KeyboardAvoidingView>
      ) : (
        <EmptyAudit onBack={goBack} />
      )}
      {isBusy && <BusyOverlay isCorrection={isCorrection} progressText={progressText} />}
    </View>
  );
}

/**
 * The inline bottom padding in the scroll view overrides the 16 from `content`: a bottom inset of
 * 34 gives 32 + 34 = 66, which keeps the closing note above the system bar.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.background },
  content: { padding: 16, gap: 14 },
  screenTitle: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 16,
    color: C.textPrimary,
    textAlign: 'center',
    paddingVertical: 4,
  },
  finish: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    minHeight: 54,
    borderRadius: 14,
    marginTop: 10,
  },
  faded: { opacity: 0.5 },
  finishLabel: { fontFamily: FONTS_BODY.semibold, fontSize: 16, color: C.white },
  finishNote: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 12,
    color: C.textMuted,
    textAlign: 'center',
  },
});
