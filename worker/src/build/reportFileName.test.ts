/*
 * Pins down the file names that reportFileName gives: day, cleaned building name, audit id and
 * version, joined by underscores, then the extension. Well-formed ids and dates are compared with
 * exact names or their parts, broken ones only with the REPORT_FILE_NAME pattern. The building
 * names bring in Polish letters, path separators and text that leaves nothing usable, where
 * "audyt" takes the name's place.
 */
import { REPORT_FILE_NAME, reportFileName } from './reportFileName';

const ID = '3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c';
const DAY = new Date('2025-02-03T10:00:00Z');

describe('reportFileName', () => {
  it.each([
    ['Biblioteka Miejska', `2025-02-03_Biblioteka_Miejska_${ID}_v1.docx`],
    ['Żłobek „Słoneczko” nr 5', `2025-02-03_Zlobek_Sloneczko_nr_5_${ID}_v1.docx`],
    ['../../etc/passwd', `2025-02-03_etc_passwd_${ID}_v1.docx`],
    ['C:\\Windows\\system32', `2025-02-03_C_Windows_system32_${ID}_v1.docx`],
    ['   ', `2025-02-03_audyt_${ID}_v1.docx`],
    ['日本語', `2025-02-03_audyt_${ID}_v1.docx`],
  ])('names the report of %p safely', (building, expected) => {
    expect(reportFileName(ID, DAY, building, 1)).toBe(expected);
  });

  // A version of 0 or NaN is named as version 1.
  it.each([
    [3, 'pdf', `2025-02-03_Hala_${ID}_v3.pdf`],
    [0, 'docx', `2025-02-03_Hala_${ID}_v1.docx`],
    [Number.NaN, 'docx', `2025-02-03_Hala_${ID}_v1.docx`],
  ] as const)('gives version %p as .%s its own name', (version, extension, expected) => {
    expect(reportFileName(ID, DAY, 'Hala', version, extension)).toBe(expected);
  });

  it('cuts a long building name and accepts the date as text', () => {
    // One second before midnight in UTC: a local date east of Greenwich would already say
    // 2025-01-01.
    const name = reportFileName(ID, '2024-12-31T23:59:59.000Z', 'Budynek '.repeat(30), 2);
    expect(name).toMatch(new RegExp(`^2024-12-31_Budynek_[A-Za-z_]+[A-Za-z]_${ID}_v2\\.docx$`));
    // The building part stops at 60 characters: seven times "Budynek_" makes 56, and "Budy" fills
    // the rest.
    expect(name.length).toBe('2024-12-31_'.length + 60 + `_${ID}_v2.docx`.length);
  });

  it('never gives two audits one name, even with the same day, building and id prefix', () => {
    // Shares the first 8 characters with ID, so a name that held only a short id would clash.
    const twin = `${ID.slice(0, 8)}-0000-4000-8000-000000000000`;
    expect(reportFileName(twin, DAY, 'Hala', 1)).not.toBe(reportFileName(ID, DAY, 'Hala', 1));
    // A building name cannot imitate another audit's id either: the id part has a fixed length.
    expect(reportFileName(twin, DAY, `Hala_${ID}`, 1)).not.toBe(reportFileName(ID, DAY, 'Hala', 1));
  });

  it.each([
    ['an id with separators', '../../x', new Date('2025-01-01')],
    ['an empty id and a bad date', '', 'not a date'],
  ])('stays one safe segment for %s', (_case, id, madeAt) => {
    const name = reportFileName(id, madeAt, 'Szkoła / Hala', 1);
    expect(name).toMatch(REPORT_FILE_NAME);
    expect(name).not.toContain('/');
  });
});
