/*
 * Draws one checkpoint as a card with its rating, an optional hint, a foldable recommendation and
 * a foldable comment. Rating and comment are controlled by the parent: changes go out through the
 * callbacks and return as a new `checkpoint`. What is folded open is local state, so it is lost
 * when the card unmounts, while the comment text is not. The hint depends on the product edition
 * as well as on the checkpoint.
 */
import { Icon } from '../controls/Icon';
import { memo, useEffect, useRef, useState } from 'react';
import { LayoutAnimation, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Checkpoint, CheckpointStatus } from '../../audit/auditDocument';
import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { AnimatedPressable } from '../controls/AnimatedPressable';
import { cardLayout } from './browserLayout';
import { noteOf, recommendationOf } from './checkpointView';
import { OwnForm } from './OwnForm';
import { StatusSelector } from './StatusSelector';

/**
 * The card is memoised, so it skips a redraw only if the checkpoint and both callbacks keep their
 * identity; a parent that builds new callbacks on each render loses that.
 */
export type CheckpointCardProps = {
  checkpoint: Checkpoint;
  onStatusChange: (status: CheckpointStatus) => void;
  onCommentChange: (comment: string) => void;
};

/**
 * The look of the comment button in one of its states, picked in a single place so that label,
 * icon and tone agree.
 */
type CommentToggle = {
  label: string;
  icon: 'file-text' | 'edit-3';
  /** "plain" in the secondary colours, the others in the met colour; "filled" also tinted. */
  tone: 'open' | 'filled' | 'plain';
};

/**
 * Milliseconds between opening the comment by press and focusing its input.
 */
const FOCUS_DELAY_MS = 150;
const C = CURRENT_PALETTE;

/**
 * Applies to the next layout change, so it has to be called along with the state update it should
 * animate.
 */
const animateNextLayout = () =>
  LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

/** One requirement: its rating, the standard recommendation and the auditor's comment. */
export const CheckpointCard = memo(function CheckpointCard({
  checkpoint,
  onStatusChange,
  onCommentChange,
}: CheckpointCardProps) {
  // Guards against a comment that is not a string at run time; it is treated as empty, which keeps
  // `trim` and the input from receiving something else.
  const comment = typeof checkpoint.comment === 'string' ? checkpoint.comment : '';
  // Read at mount alone: a card with a comment starts open, and a comment that arrives later does
  // not open it. The text is not trimmed here, so '  ' starts open and '' starts closed.
  const [isCommentOpen, setCommentOpen] = useState(comment !== '');
  const [isRecommendationOpen, setRecommendationOpen] = useState(false);
  // False at mount, so a card that starts open because it has a comment does not take the focus or
  // raise the keyboard.
  const [shouldFocusOnOpen, setFocusOnOpen] = useState(false);
  const input = useRef<TextInput>(null);

  // Blanks count as no comment for the labels and the warning about a missing rating.
  const hasComment = comment.trim() !== '';
  // A status that is undefined is taken as unrated, just like null.
  const isRated = checkpoint.status !== null && checkpoint.status !== undefined;
  // Null hides both the button and the panel; an empty view then takes the button's place in the
  // footer.
  const recommendation = recommendationOf(checkpoint);
  const note = noteOf(checkpoint, PRODUCT.productKey);

  useEffect(() => {
    // Both flags are needed: open alone is also true for a card that mounted with a comment.
    if (!isCommentOpen || !shouldFocusOnOpen) return;
    const timer = setTimeout(() => input.current?.focus(), FOCUS_DELAY_MS);
    // Closing the comment or unmounting within the 150 ms cancels the pending focus.
    return () => clearTimeout(timer);
  }, [isCommentOpen, shouldFocusOnOpen]);

  const toggleComment = () => {
    animateNextLayout();
    // Closing only hides the input; the comment stays in the audit.
    setCommentOpen(!isCommentOpen);
    // Set together with the open state, so reopening by press focuses again and closing clears the
    // wish.
    setFocusOnOpen(!isCommentOpen);
  };

  const toggleRecommendation = () => {
    animateNextLayout();
    setRecommendationOpen(!isRecommendationOpen);
  };

  // An open input reads "Ukryj notatkę" whatever it holds, and just its icon depends on the text.
  // Closed, 'Uwaga' gives "Edytuj notatkę" with a tint, while '' or '  ' gives "Dodaj notatkę" in
  // plain colours.
  const commentToggle: CommentToggle = isCommentOpen
    ? { label: 'Ukryj notatkę', icon: hasComment ? 'file-text' : 'edit-3', tone: 'open' }
    : hasComment
      ? { label: 'Edytuj notatkę', icon: 'file-text', tone: 'filled' }
      : { label: 'Dodaj notatkę', icon: 'edit-3', tone: 'plain' };
  // Colours the label; the icon takes the same met colour but has its own secondary shade in the
  // plain tone.
  const commentColour = commentToggle.tone === 'plain' ? C.textSecondary : C.statusMet;

  return (
    <View style={[styles.card, cardLayout]}>
      <Text style={styles.title}>{checkpoint.title}</Text>

      {note !== null && (
        <View style={styles.note}>
          <View style={styles.noteBar} />
          <Icon name="info" size={16} color={C.accentOnLight} style={styles.noteIcon} />
          <View style={styles.noteBody}>
            <Text style={styles.caption}>Wskazówka</Text>
            <Text style={styles.noteText}>{note}</Text>
          </View>
        </View>
      )}

      {hasComment && !isRated && (
        <View style={styles.unrated}>
          <Icon name="alert-circle" size={16} color={C.statusWarning} />
          <Text style={styles.unratedText}>
            Masz tu uwagę, ale nie zaznaczono oceny — w raporcie stanie kreska.
          </Text>
        </View>
      )}

      <StatusSelector value={checkpoint.status} onChange={onStatusChange} />

      <View style={styles.footer}>
        {recommendation !== null ? (
          <AnimatedPressable
            accessibilityRole="button"
            onPress={toggleRecommendation}
            style={[styles.toggle, styles.recommendationToggle]}
          >
            <Icon
              name={isRecommendationOpen ? 'info' : 'help-circle'}
              size={15}
              color={isRecommendationOpen ? C.statusMet : C.iconSecondary}
            />
            <Text
              style={[
                styles.toggleLabel,
                { color: isRecommendationOpen ? C.statusMet : C.textSecondary },
              ]}
            >
              {isRecommendationOpen ? 'Ukryj zalecenie' : 'Pokaż zalecenie'}
            </Text>
          </AnimatedPressable>
        ) : (
          <View />
        )}
        <AnimatedPressable
          accessibilityRole="button"
          onPress={toggleComment}
          style={[
            styles.toggle,
            styles.commentToggle,
            commentToggle.tone === 'filled' ? styles.toggleFilled : styles.toggleBare,
          ]}
        >
          <Icon
            name={commentToggle.icon}
            size={15}
            color={commentToggle.tone === 'plain' ? C.iconSecondary : C.statusMet}
          />
          <Text style={[styles.toggleLabel, { color: commentColour }]}>{commentToggle.label}</Text>
        </AnimatedPressable>
      </View>

      {isRecommendationOpen && recommendation !== null && (
        <View style={styles.recommendation}>
          <Text style={styles.caption}>Standardowe zalecenie z normy</Text>
          <Text style={styles.recommendationText}>{recommendation}</Text>
        </View>
      )}

      {isCommentOpen && (
        <OwnForm>
          <TextInput
            ref={input}
            multiline
            scrollEnabled={false}
            textAlignVertical="top"
            placeholder="Wpisz uwagi dla raportu końcowego..."
            placeholderTextColor={C.textPlaceholder}
            value={comment}
            onChangeText={onCommentChange}
            style={styles.comment}
          />
        </OwnForm>
      )}
    </View>
  );
});

/**
 * The suffixes 1A and 14 add a hex alpha to a palette colour, about 10% (26/255) and 8% (20/255),
 * so those colours must be six-digit hex. The note bar's vertical margin of -10 cancels the note's
 * padding of 10, letting it run the full height, and the hidden overflow clips it to the rounded
 * corners. Toggles carry a transparent border so that the filled tone, which colours it, does not
 * change their height.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: C.surface,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: C['border-light'],
    padding: 12,
    gap: 12,
  },
  title: { fontFamily: FONTS_BODY.medium, fontSize: 15, lineHeight: 21, color: C.textPrimary },
  note: {
    flexDirection: 'row',
    backgroundColor: `${C.accent}1A`,
    borderRadius: 10,
    overflow: 'hidden',
    paddingVertical: 10,
    paddingRight: 12,
  },
  noteBar: { width: 4, backgroundColor: C.accent, marginRight: 10, marginVertical: -10 },
  noteIcon: { marginTop: 1, marginRight: 8 },
  noteBody: { flex: 1, gap: 2 },
  caption: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 11,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: C.textSecondary,
  },
  noteText: { fontFamily: FONTS_BODY.regular, fontSize: 13, lineHeight: 19, color: C.textPrimary },
  unrated: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: `${C.statusWarning}14`,
    borderRadius: 10,
    padding: 10,
  },
  unratedText: {
    flex: 1,
    fontFamily: FONTS_BODY.medium,
    fontSize: 13,
    lineHeight: 18,
    color: C.statusWarning,
  },
  // On a narrow card the comment toggle wraps under the other, still on the right.
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: 8,
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: C.border,
    paddingTop: 10,
  },
  toggle: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 6,
    paddingHorizontal: 8,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  // Toggles without a tint line up with the card's text.
  recommendationToggle: { paddingLeft: 0 },
  commentToggle: { marginLeft: 'auto' },
  toggleBare: { paddingRight: 0 },
  toggleFilled: { backgroundColor: C.statusMetBg, borderColor: C.statusMet },
  toggleLabel: { fontFamily: FONTS_BODY.medium, fontSize: 13 },
  recommendation: { backgroundColor: C.statusNaBg, borderRadius: 10, padding: 12, gap: 4 },
  recommendationText: {
    fontFamily: FONTS_BODY.regular,
    fontSize: 13,
    lineHeight: 19,
    color: C.textPrimary,
  },
  comment: {
    minHeight: 90,
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 10,
    padding: 12,
    fontFamily: FONTS_BODY.regular,
    fontSize: 14,
    color: C.textPrimary,
    backgroundColor: C.background,
  },
});
