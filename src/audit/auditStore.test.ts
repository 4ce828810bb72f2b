/*
 * Exercises the app-wide store with its real wiring to the throttled storage, the edition
 * constants and the profile, auth and settings stores, while the backend catalogue module is
 * mocked. The store is a module-level singleton, so state would pass from one test to the next; a
 * hook therefore waits for restoration, clears the audit and clears the limits before each one.
 * Tests act through getState() and look at the outcome in the state, in the key-value store or in
 * a rendered hook.
 */
import type { User } from '@supabase/supabase-js';
import { act, renderHook } from '@testing-library/react-native';

import { deleteAuditPhotoRemote } from '../backend/catalogue';
import { useAuthStore } from '../config/authStore';
import { PRODUCT } from '../config/product';
import { useProfileStore } from '../config/profileStore';
import { useSettingsStore } from '../config/settingsStore';
import { keyValueStore } from '../platform/keyValueStore';
import {
  selectInstance,
  setRemotePhotoDeleter,
  useAuditProgress,
  useAuditStore,
  waitForAuditHydration,
} from './auditStore';
import { makeSampleTemplate } from './sampleTemplate';
import { flushPendingWrites } from './throttledJsonStorage';

jest.mock('../backend/catalogue', () => ({ deleteAuditPhotoRemote: jest.fn() }));

const LOCAL = 'file:///data/zdjecia/a.jpg';

const instanceIds = (): string[] =>
  useAuditStore.getState().currentAudit?.categoryInstances.map((i) => i.instanceId) ?? [];

beforeEach(async () => {
  // Restoration comes first, so that it cannot land after the clear and bring a stored audit back.
  await waitForAuditHydration();
  useAuditStore.getState().clearAudit();
  useSettingsStore.getState().clearLimits();
});

it('is restored from the key-value store', async () => {
  await expect(waitForAuditHydration()).resolves.toBe(true);
});

it('starts an audit with the edition, profile and signed-in user defaults', () => {
  useProfileStore.getState().updateProfile('Jan Kowalski', '500600700');
  // The cast gives just the email, the one member of the user that getStartDefaults reads.
  useAuthStore.setState({ user: { email: 'jan@example.pl' } as User });

  useAuditStore.getState().startAudit(makeSampleTemplate(1, 1, 1));

  expect(useAuditStore.getState().currentAudit?.metadata).toMatchObject({
    contractor: PRODUCT.contractorDefault,
    subjectAndPurpose: PRODUCT.subjectDefault,
    author: 'Jan Kowalski',
    phone: '500600700',
    email: 'jan@example.pl',
  });
  expect(instanceIds()[0]).toMatch(/^[0-9a-f-]{36}$/);
});

it('persists under the edition’s storage key', async () => {
  useAuditStore.getState().startAudit(makeSampleTemplate(1, 1, 1, 'Szablon klucza'));
  // Writes are throttled; without the flush the read below could come before the audit has reached
  // storage.
  await flushPendingWrites();
  const text = await keyValueStore.getItem(PRODUCT.storageKey);
  expect(JSON.parse(text ?? '{}').state.currentAudit.templateName).toBe('Szablon klucza');
});

it('limits photos by the effective limit in force', () => {
  // The limit is set after the store was created and still counts, because getMaxPhotos asks for
  // the effective limits when called.
  useSettingsStore.getState().setLimits({ maxPhotos: 1 });
  useAuditStore.getState().startAudit(makeSampleTemplate(1, 1, 1));
  const [id = ''] = instanceIds();
  useAuditStore.getState().addPhoto(id, null, LOCAL);
  useAuditStore.getState().addPhoto(id, null, 'file:///data/zdjecia/b.jpg');
  expect(useAuditStore.getState().currentAudit?.categoryInstances[0]?.photoUris).toEqual([LOCAL]);
});

it('sends the remote deletion of an uploaded photo to the bucket, or to the registered deleter', async () => {
  useAuditStore.getState().startAudit(makeSampleTemplate(1, 1, 1));
  const [id = ''] = instanceIds();
  const s = useAuditStore.getState();
  s.addPhoto(id, null, LOCAL);
  s.markPhotoUploaded(LOCAL, 'p/a.jpg');
  await s.removePhoto(id, null, LOCAL);
  // The promise of removePhoto covers the local file, so one more microtask turn is given to the
  // remote call.
  await Promise.resolve();
  expect(deleteAuditPhotoRemote).toHaveBeenCalledWith('p/a.jpg');

  const deleter = jest.fn();
  // Takes effect on the existing store because deleteRemotePhoto reads the module variable at call
  // time. The replacement stays registered afterwards.
  setRemotePhotoDeleter(deleter);
  s.addPhoto(id, null, LOCAL);
  s.markPhotoUploaded(LOCAL, 'p/b.jpg');
  await s.removePhoto(id, null, LOCAL);
  await Promise.resolve();
  expect(deleter).toHaveBeenCalledWith('p/b.jpg');
});

it('progress and selectors follow edits and keep untouched values', () => {
  useAuditStore.getState().startAudit(makeSampleTemplate(2, 1, 2));
  const [first = '', second = ''] = instanceIds();
  const { result } = renderHook(() => useAuditProgress());
  // 2 areas × 1 subcategory × 2 checkpoints gives 4 in all, 2 of them in each area.
  expect(result.current).toMatchObject({ filled: 0, total: 4 });

  const secondBefore = selectInstance(second)(useAuditStore.getState());
  // A status of 'na' counts as filled, so the count goes from 0 to 1.
  act(() => useAuditStore.getState().updateStatus(first, 'k1-p1', 'k1-p1-w2', 'na'));

  expect(result.current).toMatchObject({ filled: 1, total: 4 });
  expect(result.current?.byCategory[first]).toEqual({ filled: 1, total: 2 });
  // Identity matters here: the cached counts are keyed by the instance object.
  expect(selectInstance(second)(useAuditStore.getState())).toBe(secondBefore);
  const [sub] = selectInstance(first)(useAuditStore.getState())?.subcategories ?? [];
  expect(sub?.checkpoints.find((c) => c.id === 'k1-p1-w2')?.status).toBe('na');
});
