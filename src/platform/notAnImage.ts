// The pick of a file that is not an image, as every picker variant tells it. Apart from
// photoPicker.ts, whose name resolves to each variant's own file.
import type { PickerResult } from './photoPicker';

export const NOT_AN_IMAGE: PickerResult = { canceled: false, assets: [], isNotImage: true };
