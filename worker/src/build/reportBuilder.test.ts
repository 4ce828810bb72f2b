/*
 * Builds reports for real: one correction request goes through createReportBuilder, and the
 * returned names, document text and PDF bytes are checked. The temporary folder and the photo made
 * in beforeAll are shared, and the folder also holds the small scripts used as converters. Each
 * builder is closed in a finally block, so a failed expectation does not leave its thread behind.
 * The lookup of a converter is tested apart, with environments passed in by hand.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createReportBuilder, findPdfConverter } from './reportBuilder';
import { DEFAULT_REPORT_LIMITS } from './reportLimits';
import type { ReportRequest } from './reportRequest';
import { makePhoto, readZipEntries } from './testImages';

const ID = '3f2a9c1e-7b4d-4e8a-9c2b-1d5e6f7a8b9c';

/**
 * Two calls differ only in the checkpoint's status and the area's photos, so a comparison finds
 * just those. The ids stay the same because areas and checkpoints are matched by them; a new
 * instanceId would show up as one area added and another removed.
 */
function documentOf(status: string, photoUris: string[]) {
  return {
    templateName: 'Dostępność',
    metadata: { buildingName: 'Szkoła Żółta', reportDate: '01.03.2025' },
    categoryInstances: [
      {
        instanceId: 'i1',
        title: 'Wejście',
        photoUris,
        subcategories: [
          {
            id: 's1',
            title: 'Drzwi',
            photoUris: [],
            checkpoints: [{ id: 'k1', title: 'Próg', status, comment: 'zażółć gęślą jaźń' }],
          },
        ],
      },
    ],
  };
}

/**
 * Version 2 is correction number 1. Between the two texts the status goes from notMet to met and
 * the photo list from none to one, which gives the changes expected below.
 */
const correction: ReportRequest = {
  auditId: ID,
  createdAt: '2025-02-01T08:00:00Z',
  madeAt: '2025-03-01T08:00:00Z',
  version: 2,
  edition: 'keltra',
  dataText: JSON.stringify(documentOf('met', [`${ID}/a.jpg`])),
  previousDataText: JSON.stringify(documentOf('notMet', [])),
};

/** Whether the process runs; a killed one its parent has not reaped yet is a zombie ("Z"). */
async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The program's name stands in parentheses and may itself hold spaces or a bracket, so the
    // state is read after the last one: in "42 (sleep) S 1" skipping ") " leaves "S".
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

const documentText = (docx: Buffer) =>
  readZipEntries(docx).get('word/document.xml')!.toString('utf8');

let dir: string;
let photo: Buffer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'report-builder-'));
  photo = await makePhoto(64, 48);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const loadPhoto = async (path: string) =>
  path === `${ID}/a.jpg` ? { bytes: photo, mimetype: 'image/jpeg' } : null;

describe('createReportBuilder', () => {
  it('builds a correction in its thread: versioned name, its number and what changed', async () => {
    // Null turns the PDF off. Left undefined, the builder would look for a converter on the
    // machine, and a second file would break the check of the names.
    const builder = createReportBuilder(DEFAULT_REPORT_LIMITS, undefined, { pdfConverter: null });
    try {
      const files = await builder.build(correction, loadPhoto);
      expect(files.map((f) => f.name)).toEqual([`2025-03-01_Szkola_Zolta_${ID}_v2.docx`]);
      const xml = documentText(files[0]!.bytes);
      expect(xml).toContain('Korekta nr 1 z dnia 01.03.2025');
      expect(xml).toContain('Historia zmian');
      expect(xml).toContain('Ocena: NIE');
      expect(xml).toContain('Zdjęcia — Wejście: dodano 1 zdjęcie.');
    } finally {
      await builder.close();
    }
  }, 30_000);

  const converter = findPdfConverter();
  // CI installs LibreOffice, so there the PDF is required rather than skipped.
  const withConverter = converter !== null || process.env.CI ? it : it.skip;
  withConverter(
    'makes a PDF beside the .docx with the converter found on the machine',
    async () => {
      expect(converter).not.toBeNull();
      // With no options the builder searches for itself, just as the lookup above did.
      const builder = createReportBuilder(DEFAULT_REPORT_LIMITS);
      try {
        const [docx, pdf] = await builder.build(correction, loadPhoto);
        expect(docx!.name.endsWith('_v2.docx')).toBe(true);
        expect(pdf!.name).toBe(docx!.name.replace(/\.docx$/, '.pdf'));
        expect(pdf!.contentType).toBe('application/pdf');
        expect(pdf!.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      } finally {
        await builder.close();
      }
    },
    90_000,
  );

  it('stops a conversion past its time, with what the converter started', async () => {
    const pidFile = join(dir, 'pid');
    const hanging = join(dir, 'hanging-soffice');
    // Starts a child and waits on it, as the office launcher does.
    await writeFile(hanging, `#!/bin/sh\nsleep 60 &\necho $! > ${pidFile}\nwait\n`);
    await chmod(hanging, 0o755);
    // Only the conversion's time is cut; starting the thread and building the .docx keep the
    // default limit, so the 500 ms run out in the converter.
    const limits = { ...DEFAULT_REPORT_LIMITS, pdfTimeLimitMs: 500 };
    const builder = createReportBuilder(limits, undefined, { pdfConverter: hanging });
    try {
      await expect(builder.build(correction, loadPhoto)).rejects.toThrow(
        'the PDF conversion took longer than 500 ms',
      );
    } finally {
      await builder.close();
    }
    // The pid is that of the script's child, not of the script. Killing the shell alone would
    // leave the sleep running for up to a minute and fail this check.
    const pid = Number(await readFile(pidFile, 'utf8'));
    expect(await isRunning(pid)).toBe(false);
  }, 30_000);
});

describe('findPdfConverter', () => {
  // The first file exists but cannot be executed. Where /usr/bin does hold soffice, that case also
  // shows that a bad SOFFICE_PATH does not fall back to PATH.
  it.each([
    ['a SOFFICE_PATH that is not a program', { SOFFICE_PATH: '/etc/passwd', PATH: '/usr/bin' }],
    ['a PATH without soffice', { PATH: '/nonexistent' }],
  ])('finds none with %s', (_case, env) => {
    expect(findPdfConverter(env)).toBeNull();
  });

  it('takes SOFFICE_PATH before PATH', async () => {
    const program = join(dir, 'my-soffice');
    await writeFile(program, '#!/bin/sh\n');
    await chmod(program, 0o755);
    expect(findPdfConverter({ SOFFICE_PATH: program, PATH: '/usr/bin' })).toBe(program);
  });
});
