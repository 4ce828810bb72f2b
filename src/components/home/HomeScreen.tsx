// The "kokpit": the held audit, a new start, the recent audits and the way out.
import { Icon } from '../controls/Icon';
import type { BottomSheetModal } from './sheet';
import { useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Image, Linking, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useShallow } from 'zustand/react/shallow';

import { useAuditStore } from '../../audit/auditStore';
import { hasUnsentWork } from '../../audit/auditInspection';
import type { AuditTemplate } from '../../audit/auditDocument';
import type { AuditRow } from '../../backend/catalogue';
import { useAuthStore } from '../../config/authStore';
import { devLog } from '../../config/devLog';
import { PRODUCT } from '../../config/product';
import type { ProductConfig } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { APP_VERSION } from '../../config/version';
import { showAlert } from '../alertStore';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { useScreenNavigation } from '../navigation/useScreenNavigation';
import { UpdatePrompt } from '../update/UpdatePrompt';
import { ActivityCard } from './ActivityCard';
import { DriveFolderButton } from './DriveFolderButton';
import { HeaderMenu } from './HeaderMenu';
import { createHomeFlowDeps } from './homeFlowDeps';
import { handleEditAudit, handleLogout, handleOpenDrive, handleStartAudit } from './homeFlows';
import { RecentAuditsSection } from './RecentAuditsSection';
import { RefreshButton } from './RefreshButton';
import { SigningOutCover } from './SigningOutCover';
import { TemplateErrorPanel } from './TemplateErrorPanel';
import { TemplatePicker } from './TemplatePicker';
import { UnsentAuditCard } from './UnsentAuditCard';
import { useHomeQueries } from './useHomeQueries';

/**
 * Lists just the fields that the component reads from the prop. The heading font in the styles
 * comes straight from PRODUCT, so passing another product does not change it.
 */
type HomeScreenProps = {
  product?: Pick<ProductConfig, 'headerIcon' | 'productName' | 'panelLabel' | 'driveFolderUrl'>;
};

const C = CURRENT_PALETTE;
/**
 * Shared constants keep the fallback's identity between renders. A literal [] in the component
 * would be a new value each time and would make useMemo below recompute while no data is there.
 */
const NO_TEMPLATES: AuditTemplate[] = [];
const NO_ROWS: AuditRow[] = [];

/**
 * Server data comes from useHomeQueries, the held audit and the hidden ids from the audit store.
 * User actions go out through the functions of homeFlows, and their effects return as store or
 * query changes that render the screen again. Local state covers only the pull, the page reset and
 * the clock reading.
 */
export function HomeScreen({ product = PRODUCT }: HomeScreenProps) {
  const navigation = useScreenNavigation();
  const queryClient = useQueryClient();
  // Undefined while nobody is signed in, and handed to the queries as it is.
  const userId = useAuthStore((s) => s.user?.id);
  // The selector builds a new object at each run. useShallow compares the four fields and returns
  // the previous object when they are equal; without it every store change would look like a
  // change of the held audit.
  const held = useAuditStore(
    useShallow((s) => ({
      currentAudit: s.currentAudit,
      currentAuditId: s.currentAuditId,
      auditDirty: s.auditDirty,
      lastFailedSubmit: s.lastFailedSubmit,
    })),
  );
  const hiddenAudits = useAuditStore((s) => s.hiddenDashboardAudits);
  const hideFromDashboard = useAuditStore((s) => s.hideFromDashboard);
  const restoreHiddenAudits = useAuditStore((s) => s.restoreHiddenAudits);
  const { templates, audits, usage, refetchAll } = useHomeQueries(userId);
  const [isRefreshing, setRefreshing] = useState(false);
  // Goes up by one after each finished pull. The list returns to its first page when the value
  // changes, so the number itself means nothing.
  const [resetToken, setResetToken] = useState(0);
  const menuRef = useRef<BottomSheetModal>(null);
  // The age of a failed attempt is read again each time the screen comes back into view.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list keeps the callback stable. An inline function would be a new effect
  // on each render, and since this one sets state, it could set off render after render.
  useFocusEffect(useCallback(() => setNow(Date.now()), []));

  // Rebuilt only when the navigation or the client changes, so the three callbacks below keep
  // their identity across ordinary renders.
  const deps = useMemo(
    () => createHomeFlowDeps(navigation, queryClient),
    [navigation, queryClient],
  );
  const onStartAudit = useCallback((t: AuditTemplate) => void handleStartAudit(t, deps), [deps]);
  const onEditAudit = useCallback((row: AuditRow) => void handleEditAudit(row, deps), [deps]);
  const onLogout = useCallback(() => void handleLogout(deps), [deps]);
  const onOpenDrive = () =>
    void handleOpenDrive({
      url: product.driveFolderUrl,
      // Wrapped in arrow functions so that the calls stay methods of Linking and look the function
      // up when they run, which also lets a test spy on them.
      canOpenURL: (url) => Linking.canOpenURL(url),
      openURL: (url) => Linking.openURL(url),
      showAlert,
      devLog,
    });

  const onRefresh = async (): Promise<void> => {
    // The pull and the browser's button share this; a second one while it runs adds nothing.
    if (isRefreshing) return;
    setRefreshing(true);
    // The reset waits for the answers, so the list keeps its open pages during the pull and drops
    // to the first one when the fetches are done. The spinner goes last.
    await refetchAll();
    setResetToken((token) => token + 1);
    setRefreshing(false);
  };

  // A retry clears the query's error while it runs; the panel stays until a fetch succeeds.
  const hasTemplateError = templates.errorUpdatedAt > templates.dataUpdatedAt;

  // Hidden ids are filtered out here, so hiding and restoring show at once without a fetch: rows
  // row-1 and row-2 with row-1 hidden leave row-2. With nothing hidden the query's own array is
  // passed on, which keeps its identity.
  const visibleAudits = useMemo(() => {
    const rows = audits.data ?? NO_ROWS;
    return hiddenAudits.length === 0 ? rows : rows.filter((r) => !hiddenAudits.includes(r.id));
  }, [audits.data, hiddenAudits]);

  // The header stays outside the ScrollView, so the menu button does not scroll away. The error
  // panel's retry calls refetchAll directly: it shows its progress through templates.isFetching
  // and, unlike a pull, neither turns the spinner nor resets the page.
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.header}>
        <Image source={product.headerIcon} style={styles.logo} accessibilityIgnoresInvertColors />
        <View style={styles.titles}>
          <Text style={styles.productName} accessibilityRole="header">
            {product.productName}
          </Text>
          <Text style={styles.panelLabel}>{product.panelLabel}</Text>
        </View>
        <AnimatedPressable
          accessibilityRole="button"
          accessibilityLabel="Otwórz menu"
          hitSlop={8}
          onPress={() => menuRef.current?.present()}
          style={styles.menuButton}
        >
          <Icon name="more-vertical" size={22} color={C.textPrimary} />
        </AnimatedPressable>
      </View>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={isRefreshing}
            onRefresh={() => void onRefresh()}
            tintColor={C.primary}
            colors={[C.primary]}
          />
        }
      >
        <RefreshButton isRefreshing={isRefreshing} onRefresh={() => void onRefresh()} />
        <ActivityCard count={usage.data ?? 0} />
        <Text style={styles.version}>Wersja {APP_VERSION}</Text>
        {hasUnsentWork(held) && (
          <UnsentAuditCard held={held} now={now} onOpen={() => navigation.push('/audit')} />
        )}
        {product.driveFolderUrl !== '' && <DriveFolderButton onPress={onOpenDrive} />}
        <TemplatePicker
          templates={templates.data ?? NO_TEMPLATES}
          isLoading={templates.isLoading}
          onSelect={onStartAudit}
        />
        {hasTemplateError && (
          <TemplateErrorPanel isFetching={templates.isFetching} onRetry={() => void refetchAll()} />
        )}
        <View style={styles.gap} />
        <RecentAuditsSection
          audits={visibleAudits}
          isLoading={audits.isLoading}
          onOpenAudit={onEditAudit}
          onHideAudit={hideFromDashboard}
          resetToken={resetToken}
          hiddenCount={hiddenAudits.length}
          onRestoreHidden={restoreHiddenAudits}
        />
      </ScrollView>
      <HeaderMenu sheetRef={menuRef} onLogout={onLogout} />
      <UpdatePrompt />
      <SigningOutCover />
    </SafeAreaView>
  );
}

/**
 * Evaluated once when the module loads, so the palette, the fonts and the heading scale are read
 * then and not on each render.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: C.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: C.surface,
    borderBottomWidth: 1,
    borderBottomColor: C['border-light'],
  },
  logo: { width: 40, height: 40, borderRadius: 10 },
  titles: { flex: 1 },
  productName: {
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 20 * HEADING_FONT_SCALE[VARIANT],
    color: C.textPrimary,
  },
  panelLabel: {
    fontFamily: FONTS_BODY.medium,
    fontSize: 10,
    letterSpacing: 1.2,
    textTransform: 'uppercase',
    color: C.textSecondary,
    marginTop: 1,
  },
  menuButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  version: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 11,
    color: C.textMuted,
    textAlign: 'center',
    marginTop: -4,
  },
  gap: { height: 8 },
});
