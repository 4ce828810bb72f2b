/*
 * Checks which photos of an audit still wait for upload, in what order, and how many they are,
 * using one fixture audit that a test copies before changing its upload records.
 */
import type { AuditDocument } from '../audit/auditDocument';
import { collectPending, policzCzekajace } from './collectPending';

/**
 * Mixes the three kinds of reference: local and waiting (1 to 4, numbered in the expected order),
 * already a bucket path (zdalne.jpg), and local but recorded as uploaded (wgrane.jpg).
 */
const audit: AuditDocument = {
  templateId: 't',
  templateName: 'Szablon',
  categoryInstances: [
    {
      instanceId: 'i1',
      templateCategoryId: 'k1',
      title: 'Wejście',
      photoUris: ['file:///z/1.jpg', 'audyt-1/zdalne.jpg'],
      subcategories: [
        {
          id: 's1',
          title: 'Drzwi',
          photoUris: ['file:///z/2.jpg', 'file:///z/wgrane.jpg'],
          checkpoints: [],
        },
        { id: 's2', title: 'Próg', photoUris: ['file:///z/3.jpg'], checkpoints: [] },
      ],
    },
    {
      instanceId: 'i2',
      templateCategoryId: 'k2',
      title: 'Toaleta',
      photoUris: ['file:///z/4.jpg'],
      subcategories: [{ id: 's3', title: 'Uchwyty', photoUris: [], checkpoints: [] }],
    },
  ],
  uploadedPhotos: { 'file:///z/wgrane.jpg': 'audyt-1/wgrane.jpg' },
};

describe('collectPending', () => {
  it('lists local photos not yet uploaded, each category first, then its subcategories', () => {
    expect(collectPending(audit)).toEqual([
      'file:///z/1.jpg',
      'file:///z/2.jpg',
      'file:///z/3.jpg',
      'file:///z/4.jpg',
    ]);
  });

  it('counts nothing without an audit, or when every photo is remote or recorded', () => {
    expect(policzCzekajace(null)).toBe(0);
    // Adds a record for each of the four waiting photos; zdalne.jpg needs none, being remote
    // already.
    const done: AuditDocument = {
      ...audit,
      uploadedPhotos: {
        ...audit.uploadedPhotos,
        ...Object.fromEntries(collectPending(audit).map((ref) => [ref, 'a/b.jpg'])),
      },
    };
    expect(policzCzekajace(done)).toBe(0);
  });
});
