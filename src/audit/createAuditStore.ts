// The audit store: the only holder and writer of the audit on the phone. Every effect (storage,
// files, the remote photo deleter, clock, ids, edition, limits, profile) comes in through deps, so
// the store can be built from pure modules in tests and benchmarks.
import { create } from 'zustand';
import { persist } from 'zustand/middleware';
import type { PersistStorage } from 'zustand/middleware';

import type { ProductConfig } from '../config/product';
import type { DocumentFiles } from '../platform/files';
import {
  appendPhoto,
  cloneInstance,
  recordUpload,
  removePhotoRef,
  setCategoryLabel,
  setMetadataMember,
  updateCheckpoint,
} from './auditEdits';
import { isLocalPhoto, uploadedPathOf, withListsFilled } from './auditDocument';
import type { AuditDocument } from './auditDocument';
import type { AuditFields, AuditState, StoredAuditFields } from './auditState';
import { buildAuditFromTemplate, formatReportDate } from './buildAuditFromTemplate';
import { deleteLocalPhoto } from './deleteLocalPhoto';
import { restoreAuditFields } from './restoreAuditFields';

export type AuditStoreDeps = {
  storage: PersistStorage<StoredAuditFields, unknown>;
  files: DocumentFiles;
  /** Best effort: its failure is ignored and nobody waits for it. */
  deleteRemotePhoto: (remotePath: string) => Promise<void> | void;
  /** Forces the throttled writes out; started, not awaited, by the submit bookkeeping and a new pending id. */
  flush: () => Promise<void>;
  product: Pick<
    ProductConfig,
    'storageKey' | 'contractorDefault' | 'subjectDefault' | 'maxClonesPerCategory'
  >;
  /** Read at the moment of each `addPhoto`. */
  getMaxPhotos: () => number;
  /** Profile and session values a new audit starts with, read at the moment of `startAudit`. */
  getStartDefaults: () => { author: string; phone: string; email: string };
  now: () => number;
  uuid: () => string;
};

const STORE_VERSION = 0;
// The home screen shows the stored message; a long backend text is cut here as well as by callers.
const SUBMIT_MESSAGE_MAX_CHARS = 150;

export const initialAuditFields: AuditFields = {
  currentAudit: null,
  currentAuditId: null,
  currentAuditRegenerationCount: 0,
  hiddenDashboardAudits: [],
  lastSavedAt: null,
  auditDirty: false,
  lastFailedSubmit: null,
  submitStartedAt: null,
  lastServerSaveAt: null,
  metadataErrors: new Set(),
};

function storedAuditFields(state: AuditFields): StoredAuditFields {
  return {
    currentAudit: state.currentAudit,
    currentAuditId: state.currentAuditId,
    currentAuditRegenerationCount: state.currentAuditRegenerationCount,
    hiddenDashboardAudits: state.hiddenDashboardAudits,
    auditDirty: state.auditDirty,
    lastFailedSubmit: state.lastFailedSubmit,
    submitStartedAt: state.submitStartedAt,
    lastServerSaveAt: state.lastServerSaveAt,
  };
}

const noSubmitOrDraft = { lastFailedSubmit: null, submitStartedAt: null, lastServerSaveAt: null };

export function createAuditStore(deps: AuditStoreDeps) {
  const { product } = deps;

  // A write issued before restoration finishes would carry the initial state and, arriving after
  // it, replace the stored audit on disk; such writes are held back and redone once restored.
  let isRestored = false;
  let hasHeldWrite = false;
  const storage: PersistStorage<StoredAuditFields, unknown> = {
    getItem: (name) => deps.storage.getItem(name),
    setItem: (name, value) => {
      if (isRestored) return deps.storage.setItem(name, value);
      hasHeldWrite = true;
    },
    removeItem: (name) => deps.storage.removeItem(name),
  };

  return create<AuditState>()(
    persist(
      (set, get) => {
        /**
         * An edit marks the audit dirty and voids a running submit, even when nothing matched. It
         * notes its time in the same change, so that the screens are told of it once.
         */
        const edit = (change: (audit: AuditDocument) => AuditDocument): void => {
          const audit = get().currentAudit;
          if (audit === null) return;
          set({
            currentAudit: change(audit),
            auditDirty: true,
            submitStartedAt: null,
            lastSavedAt: deps.now(),
          });
        };

        return {
          ...initialAuditFields,

          startAudit(template) {
            const { author, phone, email } = deps.getStartDefaults();
            const audit = buildAuditFromTemplate(
              template,
              {
                contractor: product.contractorDefault,
                reportDate: formatReportDate(deps.now()),
                subjectAndPurpose: product.subjectDefault,
                author,
                phone,
                email,
              },
              deps.uuid,
            );
            set({
              ...noSubmitOrDraft,
              currentAudit: audit,
              currentAuditId: null,
              currentAuditRegenerationCount: 0,
              auditDirty: false,
            });
          },

          loadAudit(document, rowId, regenerationCount) {
            set({
              ...noSubmitOrDraft,
              // The screens and services walk every list; a server copy may lack empty ones.
              currentAudit: withListsFilled(document),
              currentAuditId: rowId,
              currentAuditRegenerationCount: regenerationCount,
              auditDirty: false,
            });
          },

          clearAudit() {
            set({
              ...noSubmitOrDraft,
              currentAudit: null,
              currentAuditId: null,
              auditDirty: false,
            });
          },

          updateStatus(instanceId, subcategoryId, checkpointId, status) {
            edit((audit) =>
              updateCheckpoint(audit, instanceId, subcategoryId, checkpointId, { status }),
            );
          },

          updateComment(instanceId, subcategoryId, checkpointId, comment) {
            edit((audit) =>
              updateCheckpoint(audit, instanceId, subcategoryId, checkpointId, { comment }),
            );
          },

          updateCategoryLabel(instanceId, label) {
            edit((audit) => setCategoryLabel(audit, instanceId, label));
          },

          updateMetadata(key, text) {
            edit((audit) => setMetadataMember(audit, key, text, formatReportDate(deps.now())));
          },

          addPhoto(instanceId, subcategoryId, ref) {
            edit((audit) =>
              appendPhoto(audit, instanceId, subcategoryId, ref, deps.getMaxPhotos()),
            );
          },

          removePhoto(instanceId, subcategoryId, ref) {
            const localDeletion = isLocalPhoto(ref)
              ? deleteLocalPhoto(deps.files, ref)
              : Promise.resolve();
            const { currentAudit: audit, lastFailedSubmit, submitStartedAt } = get();
            const remotePath = audit === null ? undefined : uploadedPathOf(audit, ref);
            // Only a photo taken and uploaded while this audit is edited, before any submit of it,
            // is deleted from the bucket. A photo of the server's copy, or one that a submit may
            // have written into the row, may still be in the submitted report, which an abandoned
            // correction (or a submit whose answer was lost) would leave without it.
            const isDeletable =
              isLocalPhoto(ref) && lastFailedSubmit === null && submitStartedAt === null;
            if (remotePath !== undefined && isDeletable) {
              Promise.resolve()
                .then(() => deps.deleteRemotePhoto(remotePath))
                .catch(() => {});
            }
            edit((current) => removePhotoRef(current, instanceId, subcategoryId, ref));
            return localDeletion;
          },

          duplicateCategory(instanceId, label) {
            const audit = get().currentAudit;
            if (audit === null) return;
            const isCloningLimited = Number.isFinite(product.maxClonesPerCategory);
            const next = cloneInstance(audit, instanceId, label, isCloningLimited, deps.uuid);
            if (next === audit) return;
            set({ currentAudit: next, auditDirty: true, submitStartedAt: null });
          },

          markPhotoUploaded(ref, remotePath) {
            const audit = get().currentAudit;
            if (audit === null) return;
            const next = recordUpload(audit, ref, remotePath);
            if (next !== audit) set({ currentAudit: next });
          },

          ensurePendingAuditId() {
            const audit = get().currentAudit;
            if (audit === null) return deps.uuid();
            if (audit.pendingAuditId !== undefined) return audit.pendingAuditId;
            const id = deps.uuid();
            set({ currentAudit: { ...audit, pendingAuditId: id } });
            // Server rows and bucket folders are named by this id from now on; a kill inside the
            // throttle window would otherwise forget it, and the next start would take a submit
            // that reached the server for one that never began.
            void deps.flush();
            return id;
          },

          markSubmitStarted() {
            set({ submitStartedAt: deps.now() });
            void deps.flush();
          },

          markSubmitFailed(failure) {
            const message = failure.message.slice(0, SUBMIT_MESSAGE_MAX_CHARS);
            set({ lastFailedSubmit: { ...failure, message }, submitStartedAt: null });
            void deps.flush();
          },

          clearSubmitStarted() {
            set({ submitStartedAt: null });
          },

          markServerSaved() {
            set({ lastServerSaveAt: deps.now() });
          },

          markSaved() {
            set({ lastSavedAt: deps.now() });
          },

          setMetadataErrors(keys) {
            set({ metadataErrors: new Set(keys) });
          },

          clearMetadataError(key) {
            const errors = get().metadataErrors;
            if (!errors.has(key)) return;
            const next = new Set(errors);
            next.delete(key);
            set({ metadataErrors: next });
          },

          hideFromDashboard(rowId) {
            set({ hiddenDashboardAudits: [...get().hiddenDashboardAudits, rowId] });
          },

          restoreHiddenAudits() {
            set({ hiddenDashboardAudits: [] });
          },
        };
      },
      {
        name: product.storageKey,
        version: STORE_VERSION,
        storage,
        partialize: storedAuditFields,
        merge: restoreAuditFields,
        onRehydrateStorage: () => (state) => {
          isRestored = true;
          if (hasHeldWrite && state !== undefined) {
            void deps.storage.setItem(product.storageKey, {
              state: storedAuditFields(state),
              version: STORE_VERSION,
            });
          }
        },
      },
    ),
  );
}

export type AuditStore = ReturnType<typeof createAuditStore>;
