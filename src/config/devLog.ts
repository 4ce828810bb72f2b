// The one way app code writes developer-console lines; tests capture them instead of printing.

export type DevLogCapture = { lines: unknown[][]; stop(): void };

let capturedLines: unknown[][] | null = null;

export function devLog(...parts: unknown[]): void {
  if (capturedLines !== null) {
    capturedLines.push(parts);
    return;
  }
  // eslint-disable-next-line no-console
  console.log(...parts);
}

/** Collects every line until `stop()`; nothing reaches the console meanwhile. */
export function captureDevLog(): DevLogCapture {
  const lines: unknown[][] = [];
  capturedLines = lines;
  return {
    lines,
    stop: () => {
      if (capturedLines === lines) capturedLines = null;
    },
  };
}
