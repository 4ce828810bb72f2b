// The audit screen's sections wired to the store. Each is memoised and subscribes only to its own
// slice, down to a subcategory's list of cards; a card takes its checkpoint from that list. So an
// edit redraws the one card, chip or field it changes, and wakes one subscriber per open
// subcategory rather than one per card.
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type {
  Checkpoint,
  CheckpointStatus,
  MetadataKey,
  PhotoRef,
  Subcategory,
  TemplateId,
} from '../../audit/auditDocument';
import { selectInstance, selectMetadata, useAuditStore } from '../../audit/auditStore';
import { Accordion } from './Accordion';
import { AuditMetadataForm } from './AuditMetadataForm';
import { CheckpointCard } from './CheckpointCard';
import { METADATA_SECTION_TITLE } from './finishAudit';
import { ProgressChip } from './ProgressChip';
import { useRatedCount } from './ratedCount';

/** Takes or picks a photo for a category (subcategory id null) or one of its subcategories. */
export type PhotoAction = (instanceId: string, subId: TemplateId | null) => void;

const NO_SUBCATEGORIES: Subcategory[] = [];
const NO_CHECKPOINTS: Checkpoint[] = [];

const updateMetadata = (key: MetadataKey, text: string) =>
  useAuditStore.getState().updateMetadata(key, text);

export const MetadataSection = memo(function MetadataSection() {
  const metadata = useAuditStore(selectMetadata);
  return (
    <Accordion title={METADATA_SECTION_TITLE} customLabel="Wypełnij przed rozpoczęciem">
      <AuditMetadataForm metadata={metadata} onUpdate={updateMetadata} />
    </Accordion>
  );
});

type CheckpointItemProps = { instanceId: string; subId: TemplateId; checkpoint: Checkpoint };

const CheckpointItem = memo(function CheckpointItem({
  instanceId,
  subId,
  checkpoint,
}: CheckpointItemProps) {
  const checkpointId = checkpoint.id;
  const onStatusChange = useCallback(
    (status: CheckpointStatus) =>
      useAuditStore.getState().updateStatus(instanceId, subId, checkpointId, status),
    [instanceId, subId, checkpointId],
  );
  const onCommentChange = useCallback(
    (comment: string) =>
      useAuditStore.getState().updateComment(instanceId, subId, checkpointId, comment),
    [instanceId, subId, checkpointId],
  );
  return (
    <CheckpointCard
      checkpoint={checkpoint}
      onStatusChange={onStatusChange}
      onCommentChange={onCommentChange}
    />
  );
});

type CheckpointListProps = { instanceId: string; subId: TemplateId };

/** A subcategory's cards; untouched checkpoints keep their identity, so only an edited card redraws. */
const CheckpointList = memo(function CheckpointList({ instanceId, subId }: CheckpointListProps) {
  const checkpoints = useAuditStore(
    (s) =>
      selectInstance(instanceId)(s)?.subcategories.find((sub) => sub.id === subId)?.checkpoints ??
      NO_CHECKPOINTS,
  );
  return (
    <View style={styles.cards}>
      {checkpoints.map((checkpoint) => (
        <CheckpointItem
          key={String(checkpoint.id)}
          instanceId={instanceId}
          subId={subId}
          checkpoint={checkpoint}
        />
      ))}
    </View>
  );
});

type SubcategorySectionProps = {
  instanceId: string;
  subId: TemplateId;
  title: string;
  photoUris: PhotoRef[];
  onCamera: PhotoAction;
  onGallery: PhotoAction;
};

const SubcategorySection = memo(function SubcategorySection({
  instanceId,
  subId,
  title,
  photoUris,
  onCamera,
  onGallery,
}: SubcategorySectionProps) {
  const onCameraPress = useCallback(
    () => onCamera(instanceId, subId),
    [onCamera, instanceId, subId],
  );
  const onGalleryPress = useCallback(
    () => onGallery(instanceId, subId),
    [onGallery, instanceId, subId],
  );
  return (
    <Accordion
      level="secondary"
      title={title}
      photoUris={photoUris}
      instanceId={instanceId}
      subId={subId}
      onCameraPress={onCameraPress}
      onGalleryPress={onGalleryPress}
    >
      <CheckpointList instanceId={instanceId} subId={subId} />
    </Accordion>
  );
});

type SubcategoryListProps = { instanceId: string; onCamera: PhotoAction; onGallery: PhotoAction };

/**
 * An area's subcategories, from one subscription per area. A section's header takes only its own
 * title and photos, and its cards come from its own list, so an edit of a card redraws that card
 * alone and wakes one subscriber per open subcategory rather than one per card.
 */
const SubcategoryList = memo(function SubcategoryList({
  instanceId,
  onCamera,
  onGallery,
}: SubcategoryListProps) {
  const subcategories = useAuditStore(
    (s) => selectInstance(instanceId)(s)?.subcategories ?? NO_SUBCATEGORIES,
  );
  return subcategories.map((subcategory) => (
    <SubcategorySection
      key={String(subcategory.id)}
      instanceId={instanceId}
      subId={subcategory.id}
      title={subcategory.title}
      photoUris={subcategory.photoUris}
      onCamera={onCamera}
      onGallery={onGallery}
    />
  ));
});

/** An area's progress chip, with a subscription of its own so that a rating redraws the chip alone. */
const CategoryProgress = memo(function CategoryProgress({ instanceId }: { instanceId: string }) {
  const { filled, total } = useRatedCount(instanceId);
  return <ProgressChip filled={filled} total={total} />;
});

type CategorySectionProps = {
  instanceId: string;
  onCamera: PhotoAction;
  onGallery: PhotoAction;
  onClone: (instanceId: string) => void;
};

export const CategorySection = memo(function CategorySection({
  instanceId,
  onCamera,
  onGallery,
  onClone,
}: CategorySectionProps) {
  const header = useAuditStore(
    useShallow((s) => {
      const instance = selectInstance(instanceId)(s);
      return {
        title: instance?.title ?? '',
        customLabel: instance?.customLabel,
        photoUris: instance?.photoUris,
        isClone: instance?.isClone,
        hasBeenCloned: instance?.hasBeenCloned,
      };
    }),
  );
  const onCameraPress = useCallback(() => onCamera(instanceId, null), [onCamera, instanceId]);
  const onGalleryPress = useCallback(() => onGallery(instanceId, null), [onGallery, instanceId]);
  const onDuplicatePress = useCallback(() => onClone(instanceId), [onClone, instanceId]);
  const onLabelChange = useCallback(
    (label: string) => useAuditStore.getState().updateCategoryLabel(instanceId, label),
    [instanceId],
  );
  return (
    <Accordion
      title={header.title}
      customLabel={header.customLabel}
      photoUris={header.photoUris}
      isClone={header.isClone}
      hasBeenCloned={header.hasBeenCloned}
      badge={<CategoryProgress instanceId={instanceId} />}
      instanceId={instanceId}
      subId={null}
      onCameraPress={onCameraPress}
      onGalleryPress={onGalleryPress}
      onDuplicatePress={onDuplicatePress}
      onLabelChange={onLabelChange}
    >
      <SubcategoryList instanceId={instanceId} onCamera={onCamera} onGallery={onGallery} />
    </Accordion>
  );
});

const styles = StyleSheet.create({
  cards: { gap: 12 },
});
