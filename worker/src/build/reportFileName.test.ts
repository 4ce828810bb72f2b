import { REPORT_FILE_NAME, reportFileName } from './reportFileName';

const ID = '3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c';

describe('reportFileName', () => {
  it.each([
    ['Biblioteka Miejska', `2025-02-03_Biblioteka_Miejska_${ID}.docx`],
    ['Żłobek „Słoneczko” nr 5', `2025-02-03_Zlobek_Sloneczko_nr_5_${ID}.docx`],
    ['../../etc/passwd', `2025-02-03_etc_passwd_${ID}.docx`],
    ['C:\\Windows\\system32', `2025-02-03_C_Windows_system32_${ID}.docx`],
    ['   ', `2025-02-03_audyt_${ID}.docx`],
    ['日本語', `2025-02-03_audyt_${ID}.docx`],
  ])('names the report of %p safely', (building, expected) => {
    expect(reportFileName(ID, new Date('2025-02-03T10:00:00Z'), building)).toBe(expected);
  });

  it('cuts a long building name and accepts the date as text', () => {
    const name = reportFileName(ID, '2024-12-31T23:59:59.000Z', 'Budynek '.repeat(30));
    expect(name).toMatch(new RegExp(`^2024-12-31_Budynek_[A-Za-z_]+[A-Za-z]_${ID}\\.docx$`));
    expect(name.length).toBe('2024-12-31_'.length + 60 + `_${ID}.docx`.length);
  });

  it('never gives two audits one name, even with the same day, building and id prefix', () => {
    const day = new Date('2025-02-03T10:00:00Z');
    const twin = `${ID.slice(0, 8)}-0000-4000-8000-000000000000`;
    expect(reportFileName(twin, day, 'Hala')).not.toBe(reportFileName(ID, day, 'Hala'));
    // A building name cannot imitate another audit's id either: the id part has a fixed length.
    expect(reportFileName(twin, day, `Hala_${ID}`)).not.toBe(reportFileName(ID, day, 'Hala'));
  });

  it.each([
    ['an id with separators', '../../x', new Date('2025-01-01')],
    ['an empty id and a bad date', '', 'not a date'],
  ])('stays one safe segment for %s', (_case, id, created) => {
    const name = reportFileName(id, created, 'Szkoła / Hala');
    expect(name).toMatch(REPORT_FILE_NAME);
    expect(name).not.toContain('/');
  });
});
