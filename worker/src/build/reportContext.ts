import type { Annex } from './reportAnnex';
import type { Contents } from './reportContents';
import type { PreparedPhoto } from './preparePhotos';
import type { PhotoPlan } from './reportPhotoPlan';
import type { Brand } from './reportStyle';

/** What the parts of one report share while it is laid out. */
export type ReportContext = {
  brand: Brand;
  annex: Annex;
  contents: Contents;
  plan: PhotoPlan;
  photos: Map<string, PreparedPhoto>;
};
