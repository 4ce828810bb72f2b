// The browser resizes with the same library, drawn on a canvas. Siblings: imageResizer.ts,
// imageResizer.native.ts.
export { imageResizer } from './imageResizer.native';
