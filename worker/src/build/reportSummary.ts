// The counts the report's summary prints: per area (a clone counted apart) and for the audit.
import type { CheckpointStatus, ReportCategory } from './readReportAudit';

export type StatusCounts = { met: number; notMet: number; na: number; none: number };

export type SummaryRow = StatusCounts & {
  title: string;
  /** TAK / (TAK + NIE) in whole per cent; null when nothing was found met or not met. */
  compliance: number | null;
};

export type ReportSummary = { areas: SummaryRow[]; total: SummaryRow };

const KEY: Record<Exclude<CheckpointStatus, null>, keyof StatusCounts> = {
  met: 'met',
  notMet: 'notMet',
  na: 'na',
};

export function compliance(counts: StatusCounts): number | null {
  const judged = counts.met + counts.notMet;
  return judged === 0 ? null : Math.round((counts.met / judged) * 100);
}

function row(title: string, statuses: CheckpointStatus[]): SummaryRow {
  const counts: StatusCounts = { met: 0, notMet: 0, na: 0, none: 0 };
  for (const status of statuses) counts[status === null ? 'none' : KEY[status]] += 1;
  return { title, ...counts, compliance: compliance(counts) };
}

const statusesOf = (category: ReportCategory) =>
  category.subcategories.flatMap((sub) => sub.checkpoints.map((c) => c.status));

export function summarize(categories: ReportCategory[]): ReportSummary {
  return {
    areas: categories.map((category) => row(category.title, statusesOf(category))),
    total: row('Razem', categories.flatMap(statusesOf)),
  };
}
