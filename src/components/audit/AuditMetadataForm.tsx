/*
 * Draws the metadata inputs of an audit from lists of field descriptions, under two group titles.
 * Values come from the `metadata` prop and changes go out through `onUpdate`, so the form keeps no
 * text of its own: a parent that ignores a change leaves the old value in the input. The error
 * marks travel separately, through the audit store, where the form reads them and each input
 * removes its own.
 */
import { memo } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';

import type { AuditMetadata, MetadataKey } from '../../audit/auditDocument';
import { selectMetadataErrors, useAuditStore } from '../../audit/auditStore';
import { PRODUCT } from '../../config/product';
import { CURRENT_PALETTE, FONTS_BODY } from '../../config/theme';
import { joinLines } from './joinLines';

export type AuditMetadataFormProps = {
  /**
   * Null and undefined, like a missing key, show as empty inputs.
   */
  metadata: AuditMetadata | null | undefined;
  onUpdate: (key: MetadataKey, text: string) => void;
};

/**
 * What sets one input apart. The placeholder also serves as its accessibility label.
 */
type Field = {
  key: MetadataKey;
  placeholder: string;
  /**
   * Here the user's line breaks are kept; `isWrapped` fields pass through `joinLines` instead.
   */
  isMultiline?: boolean;
  /** One line of text, wrapped over two so that a long value or placeholder is seen whole. */
  isWrapped?: boolean;
  keyboardType?: KeyboardTypeOptions;
};

const OBJECT_FIELDS: Field[] = [
  { key: 'buildingName', placeholder: 'Nazwa Budynku (np. Biurowiec VARDO)' },
  { key: 'buildingAddress', placeholder: PRODUCT.addressPlaceholder, isWrapped: true },
  { key: 'contractor', placeholder: 'Wykonawca' },
  { key: 'client', placeholder: 'Zamawiający' },
  { key: 'subjectAndPurpose', placeholder: 'Przedmiot i cel badania', isMultiline: true },
];
const ORGANISATION_FIELDS: Field[] = [
  { key: 'reportDate', placeholder: 'Data Raportu (DD.MM.YYYY)' },
  { key: 'author', placeholder: 'Autor (Imię i nazwisko audytora)' },
];
const PHONE: Field = { key: 'phone', placeholder: 'Tel.', keyboardType: 'phone-pad' };
const EMAIL: Field = { key: 'email', placeholder: 'Mail', keyboardType: 'email-address' };

const C = CURRENT_PALETTE;

type MetadataFieldProps = {
  field: Field;
  value: string;
  isMissing: boolean;
  onUpdate: (key: MetadataKey, text: string) => void;
};

/**
 * The field objects are module constants, so with a stable `onUpdate` a keystroke redraws just the
 * input whose value or mark changed.
 */
const MetadataField = memo(function MetadataField({
  field,
  value,
  isMissing,
  onUpdate,
}: MetadataFieldProps) {
  const onChangeText = (text: string) => {
    // The mark goes with the first keystroke; the field is checked again only at the next finish.
    useAuditStore.getState().clearMetadataError(field.key);
    onUpdate(field.key, field.isWrapped ? joinLines(text) : text);
  };
  return (
    <View style={styles.field}>
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={field.placeholder}
        placeholderTextColor={C.textPlaceholder}
        accessibilityLabel={field.placeholder}
        multiline={field.isMultiline || field.isWrapped}
        numberOfLines={field.isWrapped ? 2 : undefined}
        textAlignVertical={field.isMultiline ? 'top' : 'center'}
        keyboardType={field.keyboardType}
        autoCapitalize={field.key === 'email' ? 'none' : 'sentences'}
        style={[styles.input, field.isMultiline && styles.multiline, isMissing && styles.missing]}
      />
      {isMissing && <Text style={styles.required}>To pole jest wymagane</Text>}
    </View>
  );
});

/** The nine inputs of the building and report metadata, marked where the last check found gaps. */
export const AuditMetadataForm = memo(function AuditMetadataForm({
  metadata,
  onUpdate,
}: AuditMetadataFormProps) {
  // The store compares by identity, so the set has to be replaced to redraw the form; one changed
  // in place would go unnoticed.
  const errors = useAuditStore(selectMetadataErrors);
  // Called as a plain function, not used as a component. As a component it would be a new type on
  // each render, and React would remount the inputs, losing the focus while typing.
  const fieldOf = (field: Field) => (
    <MetadataField
      key={field.key}
      field={field}
      value={metadata?.[field.key] ?? ''}
      isMissing={errors.has(field.key)}
      onUpdate={onUpdate}
    />
  );
  return (
    <View style={styles.form}>
      <Text style={styles.group}>Informacje o obiekcie</Text>
      {OBJECT_FIELDS.map(fieldOf)}
      <Text style={styles.group}>Dane organizacyjne</Text>
      {ORGANISATION_FIELDS.map(fieldOf)}
      {/* One under the other: half the width cuts off most e-mail addresses. */}
      {fieldOf(PHONE)}
      {fieldOf(EMAIL)}
    </View>
  );
});

/**
 * `missing` comes last in the input's style array, so its border colour overrides the one from
 * `input`.
 */
const styles = StyleSheet.create({
  form: { gap: 10 },
  group: {
    fontFamily: FONTS_BODY.semibold,
    fontSize: 12,
    letterSpacing: 0.6,
    textTransform: 'uppercase',
    color: C.textSecondary,
    marginTop: 6,
  },
  field: { gap: 4 },
  input: {
    borderWidth: 1,
    borderColor: C.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 11,
    fontFamily: FONTS_BODY.regular,
    fontSize: 15,
    color: C.textPrimary,
    backgroundColor: C.surface,
  },
  multiline: { minHeight: 80 },
  missing: { borderColor: C.statusNotMet },
  required: { fontFamily: FONTS_BODY.medium, fontSize: 12, color: C.statusNotMet },
});
