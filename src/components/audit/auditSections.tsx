// The audit screen's sections wired to the store. Each subscribes only to its own slice and is
// memoised, so an edit redraws the one card, chip or field it changes.
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { useShallow } from 'zustand/react/shallow';

import type { CheckpointStatus, MetadataKey, TemplateId } from '../../audit/auditDocument';
import { countAudit } from '../../audit/auditProgress';
import type { AuditState } from '../../audit/auditState';
import {
  selectCheckpoint,
  selectInstance,
  selectMetadata,
  useAuditStore,
} from '../../audit/auditStore';
import { Accordion } from './Accordion';
import { AuditMetadataForm } from './AuditMetadataForm';
import { CheckpointCard } from './CheckpointCard';
import { METADATA_SECTION_TITLE } from './finishAudit';

/** Takes or picks a photo for a category (subcategory id null) or one of its subcategories. */
export type PhotoAction = (instanceId: string, subId: TemplateId | null) => void;

const NO_IDS: TemplateId[] = [];

const selectSubcategory = (instanceId: string, subId: TemplateId) => (s: AuditState) =>
  selectInstance(instanceId)(s)?.subcategories.find((sub) => sub.id === subId) ?? null;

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

type CheckpointItemProps = { instanceId: string; subId: TemplateId; checkpointId: TemplateId };

const CheckpointItem = memo(function CheckpointItem({
  instanceId,
  subId,
  checkpointId,
}: CheckpointItemProps) {
  const checkpoint = useAuditStore(selectCheckpoint(instanceId, subId, checkpointId));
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
  if (checkpoint === null) return null;
  return (
    <CheckpointCard
      checkpoint={checkpoint}
      onStatusChange={onStatusChange}
      onCommentChange={onCommentChange}
    />
  );
});

type SubcategorySectionProps = {
  instanceId: string;
  subId: TemplateId;
  onCamera: PhotoAction;
  onGallery: PhotoAction;
};

const SubcategorySection = memo(function SubcategorySection({
  instanceId,
  subId,
  onCamera,
  onGallery,
}: SubcategorySectionProps) {
  const { title, photoUris } = useAuditStore(
    useShallow((s) => {
      const sub = selectSubcategory(instanceId, subId)(s);
      return { title: sub?.title ?? '', photoUris: sub?.photoUris };
    }),
  );
  const checkpointIds = useAuditStore(
    useShallow(
      (s) => selectSubcategory(instanceId, subId)(s)?.checkpoints.map((c) => c.id) ?? NO_IDS,
    ),
  );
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
      <View style={styles.cards}>
        {checkpointIds.map((checkpointId) => (
          <CheckpointItem
            key={String(checkpointId)}
            instanceId={instanceId}
            subId={subId}
            checkpointId={checkpointId}
          />
        ))}
      </View>
    </Accordion>
  );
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
  const progress = useAuditStore(
    useShallow((s) => {
      const count =
        s.currentAudit === null ? undefined : countAudit(s.currentAudit).byCategory[instanceId];
      return { filled: count?.filled ?? 0, total: count?.total ?? 0 };
    }),
  );
  const subIds = useAuditStore(
    useShallow((s) => selectInstance(instanceId)(s)?.subcategories.map((sub) => sub.id) ?? NO_IDS),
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
      progress={progress}
      instanceId={instanceId}
      subId={null}
      onCameraPress={onCameraPress}
      onGalleryPress={onGalleryPress}
      onDuplicatePress={onDuplicatePress}
      onLabelChange={onLabelChange}
    >
      {subIds.map((subId) => (
        <SubcategorySection
          key={String(subId)}
          instanceId={instanceId}
          subId={subId}
          onCamera={onCamera}
          onGallery={onGallery}
        />
      ))}
    </Accordion>
  );
});

const styles = StyleSheet.create({
  cards: { gap: 12 },
});
