import type {
  AuditDocument,
  AuditMetadata,
  AuditTemplate,
  CategoryInstance,
  Checkpoint,
  Subcategory,
  TemplateCategory,
  TemplateSubcategory,
} from './auditDocument';

/** Metadata values of a new audit that come from the edition, the profile and the session. */
export type NewAuditDefaults = Omit<AuditMetadata, 'buildingName' | 'buildingAddress' | 'client'>;

/** The Polish numeric date form, e.g. "5.03.2025". */
export function formatReportDate(ms: number): string {
  return new Date(ms).toLocaleDateString('pl-PL');
}

/** The record made when a document without metadata gets its first metadata change. */
export function blankMetadata(reportDate: string): AuditMetadata {
  return {
    buildingName: '',
    buildingAddress: '',
    contractor: '',
    client: '',
    reportDate,
    subjectAndPurpose: '',
    author: '',
    phone: '',
    email: '',
  };
}

function buildSubcategory(sub: TemplateSubcategory): Subcategory {
  const checkpoints: Checkpoint[] = (sub.checkpoints ?? []).map((checkpoint) => ({
    ...checkpoint,
    status: null,
    comment: '',
  }));
  return { ...sub, photoUris: [], checkpoints };
}

function buildInstance(category: TemplateCategory, instanceId: string): CategoryInstance {
  // Only the id and title of a category travel; its other members stay in the template.
  return {
    instanceId,
    templateCategoryId: category.id,
    title: category.title,
    photoUris: [],
    subcategories: (category.subcategories ?? []).map(buildSubcategory),
  };
}

export function buildAuditFromTemplate(
  template: AuditTemplate,
  defaults: NewAuditDefaults,
  newInstanceId: () => string,
): AuditDocument {
  return {
    templateId: template.id,
    templateName: template.name,
    categoryInstances: (template.categories ?? []).map((category) =>
      buildInstance(category, newInstanceId()),
    ),
    metadata: { ...blankMetadata(defaults.reportDate), ...defaults },
  };
}
