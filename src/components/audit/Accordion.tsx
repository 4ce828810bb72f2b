/*
 * Draws one collapsible block of the audit screen, whose parts appear according to the callbacks
 * and flags it is given. Taking photos, cloning and renaming are left to the parent through
 * callbacks, while removing a photo goes straight to the audit store, addressed by the instance
 * and subcategory ids. The photo list comes in as a prop, so a removal shows once the parent
 * passes the shorter list. Only whether the block is open and which photo is enlarged are kept
 * here, and the photo limit is read live from the settings.
 */
import { Icon } from '../controls/Icon';
import { memo, useState } from 'react';
import type { ReactNode } from 'react';
import {
  Keyboard,
  LayoutAnimation,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import type { PhotoRef, TemplateId } from '../../audit/auditDocument';
import { useAuditStore } from '../../audit/auditStore';
import { PRODUCT } from '../../config/product';
import { useEffectiveLimits } from '../../config/settingsStore';
import { CURRENT_PALETTE, FONTS_BODY, HEADING_FONT_SCALE, VARIANT } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { SecureImage } from '../controls/SecureImage';
import { isCloneOffered } from './cloneRule';
import { joinLines } from './joinLines';
import { areaLayout, subcategoryLayout } from './browserLayout';

/**
 * An action's control is drawn only when its callback is given, so a section without callbacks,
 * such as the metadata, is just a header with children.
 */
export type AccordionProps = {
  title: string;
  /**
   * Shown trimmed under the title, and left out there when blank; the name field gets it
   * untrimmed.
   */
  customLabel?: string;
  /**
   * "secondary" is the subcategory look: no tile, no badge, and neither a name field nor a clone
   * button even if their callbacks are passed.
   */
  level?: 'primary' | 'secondary';
  /**
   * Read only when the section mounts; changing it later neither opens nor closes it.
   */
  defaultExpanded?: boolean;
  /**
   * Its length is what is counted against the limit.
   */
  photoUris?: PhotoRef[];
  onCameraPress?: () => void;
  onGalleryPress?: () => void;
  /**
   * Not enough by itself for the clone button: the level and the product's clone rule must agree
   * as well.
   */
  onDuplicatePress?: () => void;
  /**
   * Gets the text after `joinLines`, on each change of the field.
   */
  onLabelChange?: (text: string) => void;
  /**
   * Needed for removing photos; without it a press on a remove badge changes nothing.
   */
  instanceId?: string;
  /**
   * Null or left out means that the photos belong to the category itself.
   */
  subId?: TemplateId | null;
  /**
   * Together with `hasBeenCloned` this feeds the clone rule and has no other effect on the
   * section.
   */
  isClone?: boolean;
  hasBeenCloned?: boolean;
  /** Drawn in a category's header, before the chevron: its progress. */
  badge?: ReactNode;
  /**
   * Drawn last in the body, and unmounted when the section closes, so state kept inside children
   * is lost on closing.
   */
  children?: ReactNode;
};

const C = CURRENT_PALETTE;
/**
 * One shared list, so that a section without photos does not get a new array at each render.
 */
const NO_PHOTOS: PhotoRef[] = [];

/**
 * Animates only the next layout change, so it has to be called again before each one.
 */
const animateNextLayout = () =>
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

/** A collapsible section of the audit screen: a category, a subcategory or the metadata. */
export const Accordion = memo(function Accordion({
  title,
  customLabel,
  level = 'primary',
  defaultExpanded = false,
  photoUris = NO_PHOTOS,
  onCameraPress,
  onGalleryPress,
  onDuplicatePress,
  onLabelChange,
  instanceId,
  subId,
  isClone = false,
  hasBeenCloned = false,
  badge,
  children,
}: AccordionProps) {
  // Local to this section: opening one leaves the others as they are.
  const [isExpanded, setExpanded] = useState(defaultExpanded);
  // Holds the photo's reference and not its index, so the preview keeps its picture if the list
  // changes beneath it. Null means that no preview is open.
  const [previewUri, setPreviewUri] = useState<PhotoRef | null>(null);
  // Through a hook, so a limit changed while the section is open redraws the counter and the
  // buttons.
  const { maxPhotos } = useEffectiveLimits();

  const isPrimary = level === 'primary';
  // "  Garaż  " becomes "Garaż", and a name of blanks becomes an empty text, which drops the
  // subtitle line.
  const shownLabel = (customLabel ?? '').trim();
  // Not an equality: 7 photos under a limit lowered to 5 must also block adding. The label then
  // shows the limit twice, "Limit (5/5)", instead of the real count.
  const isAtLimit = photoUris.length >= maxPhotos;
  // The cheap conditions come first; the rule itself weighs the product's clones per category
  // against the two flags of this instance.
  const isCloneShown =
    isPrimary &&
    onDuplicatePress !== undefined &&
    isCloneOffered(PRODUCT.maxClonesPerCategory, { isClone, hasBeenCloned });
  // Decides whether the action row is drawn at all. Otherwise an empty row would still take up a
  // gap in the body.
  const hasActions = onCameraPress !== undefined || onGalleryPress !== undefined || isCloneShown;

  // The animation is requested before the state changes, because it applies to the layout that
  // this change causes.
  const toggle = () => {
    animateNextLayout();
    setExpanded(!isExpanded);
  };

  // Wraps a callback so that the keyboard, perhaps still open from the name field, is closed
  // before the camera or gallery is asked for.
  const runPhotoAction = (action: () => void) => () => {
    Keyboard.dismiss();
    action();
  };

  // Removes at once, without a question to the user.
  const removePhoto = (uri: PhotoRef) => {
    // Checked before the animation is requested, so that no unrelated layout change gets animated.
    if (instanceId === undefined) return;
    animateNextLayout();
    // Started and not awaited: the thumbnail goes when the new list arrives through the props. The
    // store expects null, not undefined, for a photo of the category itself.
    void useAuditStore.getState().removePhoto(instanceId, subId ?? null, uri);
  };

  // The preview is drawn outside the collapsible body, so it does not depend on the section being
  // open. The thumbnail keys join index and address, which keeps them distinct even if one address
  // occurs twice. Both the close button and the system's back request, through `onRequestClose`,
  // end the preview by clearing the same state.
  return (
    <View style={isPrimary ? [styles.primary, areaLayout] : [styles.secondary, subcategoryLayout]}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={isExpanded}
        onPress={toggle}
        style={styles.header}
      >
        {isPrimary && (
          <View style={styles.tile}>
            <Icon name="layers" size={18} color={C.primary} />
          </View>
        )}
        <View style={styles.titles}>
          <Text style={isPrimary ? styles.primaryTitle : styles.secondaryTitle}>{title}</Text>
          {shownLabel !== '' && <Text style={styles.subtitle}>{shownLabel}</Text>}
        </View>
        {isPrimary && badge}
        <Icon
          name="chevron-down"
          size={20}
          color={C.iconSecondary}
          style={isExpanded ? styles.chevronOpen : undefined}
        />
      </Pressable>

      {isExpanded && (
        <View style={styles.body}>
          {isPrimary && onLabelChange !== undefined && (
            <View style={styles.labelField}>
              <Text style={styles.caption}>Nazwa własna obszaru</Text>
              <TextInput
                value={customLabel ?? ''}
                onChangeText={(text) => onLabelChange(joinLines(text))}
                placeholder="np. Wejście wschodnie, Garaż Poziom -1..."
                // Two lines, so that the whole hint shows at a phone's width.
                multiline
                numberOfLines={2}
                placeholderTextColor={C.textPlaceholder}
                accessibilityLabel="Nazwa własna obszaru"
                style={styles.labelInput}
              />
            </View>
          )}

          {hasActions && (
            <View style={styles.actions}>
              <View style={styles.photoButtons}>
                {onCameraPress !== undefined && (
                  <AnimatedPressable
                    accessibilityRole="button"
                    disabled={isAtLimit}
                    aria-disabled={isAtLimit}
                    onPress={runPhotoAction(onCameraPress)}
                    style={[styles.photoButton, isAtLimit && styles.faded]}
                  >
                    <Icon name="camera" size={16} color={C.primary} />
                    <Text style={styles.photoButtonLabel}>
                      {isAtLimit
                        ? `Limit (${maxPhotos}/${maxPhotos})`
                        : `Aparat (${photoUris.length}/${maxPhotos})`}
                    </Text>
                  </AnimatedPressable>
                )}
                {onGalleryPress !== undefined && (
                  <AnimatedPressable
                    accessibilityRole="button"
                    accessibilityLabel="Galeria"
                    disabled={isAtLimit}
                    aria-disabled={isAtLimit}
                    onPress={runPhotoAction(onGalleryPress)}
                    style={[styles.photoButton, isAtLimit && styles.faded]}
                  >
                    <Icon name="image" size={16} color={C.primary} />
                  </AnimatedPressable>
                )}
              </View>
              {isCloneShown && (
                <AnimatedPressable
                  accessibilityRole="button"
                  onPress={onDuplicatePress}
                  style={styles.cloneButton}
                >
                  <Icon name="copy" size={15} color={C.primary} />
                  <Text style={styles.cloneLabel}>Sklonuj kategorię</Text>
                </AnimatedPressable>
              )}
            </View>
          )}

          {photoUris.length > 0 && (
            <ScrollView horizontal showsHorizontalScrollIndicator={false}>
              <View style={styles.strip}>
                {photoUris.map((uri, index) => (
                  <View key={`${index}-${uri}`} style={styles.thumbBox}>
                    <Pressable
                      accessibilityRole="imagebutton"
                      accessibilityLabel={`Zdjęcie ${index + 1}`}
                      onPress={() => setPreviewUri(uri)}
                    >
                      <SecureImage uri={uri} style={styles.thumb} />
                    </Pressable>
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel={`Usuń zdjęcie ${index + 1}`}
                      hitSlop={8}
                      onPress={() => removePhoto(uri)}
                      style={styles.removeBadge}
                    >
                      <Icon name="x" size={12} color={C.white} />
                    </Pressable>
                  </View>
                ))}
              </View>
            </ScrollView>
          )}

          {children}
        </View>
      )}

      {previewUri !== null && (
        <Modal
          visible
          animationType="fade"
          statusBarTranslucent
          onRequestClose={() => setPreviewUri(null)}
        >
          <View style={styles.preview}>
            <SecureImage uri={previewUri} resizeMode="contain" style={styles.previewImage} />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Zamknij podgląd"
              onPress={() => setPreviewUri(null)}
              style={styles.previewClose}
            >
              <Icon name="x" size={22} color={C.white} />
            </Pressable>
          </View>
        </Modal>
      )}
    </View>
  );
});

/**
 * Side of a thumbnail. The box and the image share it, so the remove badge is placed from the
 * picture's own corner.
 */
const THUMB = 76;

/**
 * The remove badge sticks out by 6 above and to the right, and the strip's top and right padding
 * of 6 gives it that room, since the scroll view would cut it off. The badge is 22 wide, and its
 * hit slop of 8 on each side makes 38 to touch. Changing one of these sizes means checking the
 * others.
 */
const styles = StyleSheet.create({
  primary: {
    backgroundColor: C.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: C.border,
    overflow: 'hidden',
  },
  secondary: {
    marginLeft: 2,
    paddingLeft: 8,
    borderLeftWidth: 2,
    borderLeftColor: C.border,
  },
  // The full width in an area laid out as a block too, where a button would only fit its content.
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, width: '100%' },
  tile: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: C.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  titles: { flex: 1, gap: 2 },
  primaryTitle: {
    fontFamily: PRODUCT.fontHeading.cssName,
    fontSize: 17 * HEADING_FONT_SCALE[VARIANT],
    color: C.textPrimary,
  },
  secondaryTitle: { fontFamily: FONTS_BODY.semibold, fontSize: 15, color: C.textPrimary },
  subtitle: { fontFamily: FONTS_BODY.regular, fontSize: 13, color: C.textSecondary },
  chevronOpen: { transform: [{ rotate: '180deg' }] },
  body: { paddingHorizontal: 14, paddingBottom: 14, gap: 12 },
  labelField: { gap: 6 },
  caption: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 11,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: C.textSecondary,
  },
  labelInput: {
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontFamily: FONTS_BODY.regular,
    fontSize: 15,
    color: C.textPrimary,
    backgroundColor: C.background,
  },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    flexWrap: 'wrap',
    gap: 8,
  },
  photoButtons: { flexDirection: 'row', gap: 8 },
  photoButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 9,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: C.border,
    backgroundColor: C.background,
  },
  faded: { opacity: 0.4 },
  photoButtonLabel: { fontFamily: FONTS_BODY.medium, fontSize: 13, color: C.primary },
  // Kept to the right even when a narrow row wraps it onto a line of its own.
  cloneButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginLeft: 'auto',
    paddingHorizontal: 4,
    paddingVertical: 9,
  },
  cloneLabel: { fontFamily: FONTS_BODY.medium, fontSize: 13, color: C.primary },
  strip: { flexDirection: 'row', gap: 10, paddingTop: 6, paddingRight: 6 },
  thumbBox: { width: THUMB, height: THUMB },
  thumb: { width: THUMB, height: THUMB, borderRadius: 10 },
  removeBadge: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: C.statusNotMet,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: C.surface,
  },
  preview: { flex: 1, backgroundColor: '#000000', justifyContent: 'center' },
  previewImage: { width: '100%', height: '100%' },
  previewClose: {
    position: 'absolute',
    top: 48,
    right: 20,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
