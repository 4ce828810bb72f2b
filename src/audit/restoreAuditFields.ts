// Restoration of the stored audit fields. Whatever the stored text held, the store comes up usable:
// each field of the wrong type keeps its initial value, and an audit whose structure the screens
// could not walk is not restored at all.
import {
  isBoolean,
  isFiniteNumber,
  isRecord,
  isString,
  orNull,
  restoreFields,
} from '../config/persistedStore';
import type { FieldCheck, FieldChecks } from '../config/persistedStore';
import type { AuditState } from './auditState';

const isListOf =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    Array.isArray(value) && value.every(check);
const optional =
  (check: FieldCheck): FieldCheck =>
  (value) =>
    value === undefined || check(value);

const isPhotoList = isListOf(isString);

const isSubcategory: FieldCheck = (value) =>
  isRecord(value) && isPhotoList(value.photoUris) && isListOf(isRecord)(value.checkpoints);

const isInstance: FieldCheck = (value) =>
  isRecord(value) &&
  isString(value.instanceId) &&
  isPhotoList(value.photoUris) &&
  isListOf(isSubcategory)(value.subcategories);

const isAuditDocumentShape: FieldCheck = (value) =>
  isRecord(value) &&
  isListOf(isInstance)(value.categoryInstances) &&
  optional(isRecord)(value.metadata) &&
  optional((map) => isRecord(map) && Object.values(map).every(isString))(value.uploadedPhotos) &&
  optional(isString)(value.pendingAuditId);

const isSubmitFailure: FieldCheck = (value) =>
  isRecord(value) &&
  isFiniteNumber(value.at) &&
  ['siec', 'inny', 'przerwana'].includes(value.reason as string) &&
  isString(value.message) &&
  ['edycja', 'nowy'].includes(value.mode as string);

const STORED_FIELD_CHECKS: FieldChecks<AuditState> = {
  currentAudit: orNull(isAuditDocumentShape),
  currentAuditId: orNull(isString),
  currentAuditRegenerationCount: isFiniteNumber,
  hiddenDashboardAudits: isListOf(isString),
  auditDirty: isBoolean,
  lastFailedSubmit: orNull(isSubmitFailure),
  submitStartedAt: orNull(isFiniteNumber),
  lastServerSaveAt: orNull(isFiniteNumber),
};

/** The persist merge: restored fields that pass their check replace the current values. */
export const restoreAuditFields = restoreFields(STORED_FIELD_CHECKS);
