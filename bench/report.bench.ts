// The report of the largest seeded template with 150 phone photos (1600 × 1200, JPEG quality 70):
// the .docx size against the builder before photos were scaled for the page, the time to the
// finished report (.docx and PDF), the process's memory peak while it is made, and the time of
// the PDF conversion alone.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { convertToPdf, findPdfConverter } from '../worker/src/build/pdfConversion';
import { createReportBuilder } from '../worker/src/build/reportBuilder';
import { DEFAULT_REPORT_LIMITS } from '../worker/src/build/reportLimits';
import { auditOf, largestSeededTemplate, phonePhoto } from './support/reportFixture';

const PHOTOS = 150;
// The same audit and photos through the builder that embedded photos as uploaded (commit a759818).
const REFERENCE_DOCX_BYTES = 28_408_744;
const GOAL_RATIO = 0.4;
const SAMPLE_MS = 25;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** The highest resident size seen while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_MS);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, process.memoryUsage.rss()) };
  } finally {
    clearInterval(timer);
  }
}

export async function run(): Promise<void> {
  const auditId = randomUUID();
  const template = largestSeededTemplate();
  const audit = auditOf(auditId, template, PHOTOS);
  const photos = new Map<string, Buffer>();
  for (let k = 0; k < PHOTOS; k += 1) {
    photos.set(`${auditId}/zdjecie-${k}.jpg`, await phonePhoto(1600, 1200, 70, k));
  }
  const photoBytes = [...photos.values()].reduce((sum, p) => sum + p.length, 0);
  const checkpoints = audit.categoryInstances
    .flatMap((c) => c.subcategories)
    .reduce((n, s) => n + s.checkpoints.length, 0);
  console.log(
    `${template.name}, one area cloned: ${checkpoints} checkpoints, ${PHOTOS} photos of ${mb(photoBytes / PHOTOS)} on average (${mb(photoBytes)})`,
  );
  const loadPhoto = async (path: string) => {
    const bytes = photos.get(path);
    return bytes ? { bytes, mimetype: 'image/jpeg' } : null;
  };
  const request = {
    auditId,
    createdAt: new Date().toISOString(),
    madeAt: new Date().toISOString(),
    version: 1,
    edition: 'vardo' as const,
    dataText: JSON.stringify(audit),
    previousDataText: null,
  };

  const converter = findPdfConverter();
  const builder = createReportBuilder(DEFAULT_REPORT_LIMITS, undefined, {
    pdfConverter: converter,
  });
  try {
    const baseline = process.memoryUsage.rss();
    const started = performance.now();
    const { result: files, peak } = await peakRss(() => builder.build(request, loadPhoto));
    const elapsed = performance.now() - started;
    const docx = files[0]!;
    const ratio = docx.bytes.length / REFERENCE_DOCX_BYTES;
    console.log(`.docx: ${mb(docx.bytes.length)}, reference ${mb(REFERENCE_DOCX_BYTES)}`);
    console.log(
      `  ratio .docx / reference: ${(ratio * 100).toFixed(0)} % (goal at most ${GOAL_RATIO * 100} %) ${ratio <= GOAL_RATIO ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `finished report (${files.map((f) => f.name.split('.').pop()).join(' + ')}): ${seconds(elapsed)}`,
    );
    console.log(
      `memory peak of the process while building: ${mb(peak)} (${mb(peak - baseline)} above its start)`,
    );
    if (converter === null) {
      console.log('PDF conversion: no soffice on this machine');
      return;
    }
    const pdfStarted = performance.now();
    const pdf = await convertToPdf(converter, docx.bytes, 120_000);
    console.log(
      `PDF conversion alone: ${seconds(performance.now() - pdfStarted)}, ${mb(pdf.length)}`,
    );
  } finally {
    await builder.close();
  }
}
