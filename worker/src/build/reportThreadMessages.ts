// What the report thread and the server say to each other: the thread says when it has loaded,
// then builds one report at a time, asking for the photos on the way, each answered once.
import type { PhotoLimits } from './preparePhotos';
import type { ReportRequest } from './reportRequest';

export type SentPhoto = { bytes: Uint8Array; mimetype: string };

export type ToThread =
  | { kind: 'build'; request: ReportRequest; photoLimits: PhotoLimits }
  | { kind: 'photo'; requestId: number; photo: SentPhoto | null }
  | { kind: 'photoFailed'; requestId: number; message: string };

export type FromThread =
  | { kind: 'ready' }
  | { kind: 'photo'; requestId: number; path: string }
  | { kind: 'built'; bytes: Uint8Array; buildingName: string }
  | { kind: 'failed'; message: string };
