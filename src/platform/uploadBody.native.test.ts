/*
 * Runs the native `makeUploadBody` against two fakes: a `File` whose existence and size come from
 * the `mockFiles` map, and a `FormData` that records what is appended. A test may register a size
 * under the photo's uri, then builds the body and checks the recorded part or `sizeBytes`.
 */
import { makeUploadBody } from './uploadBody.native';

/**
 * Sizes in bytes by uri. Jest lifts `jest.mock` above the declarations and lets its factory use
 * outer names that begin with `mock`.
 */
const mockFiles = new Map<string, number>();

jest.mock('expo-file-system', () => ({
  File: class {
    readonly path: string;
    constructor(uri: string) {
      this.path = uri;
    }
    get exists() {
      return mockFiles.has(this.path);
    }
    get size() {
      return mockFiles.get(this.path) ?? 0;
    }
  },
}));

// React Native's FormData, as far as the part of a local file goes.
class RecordingFormData {
  readonly parts: [string, unknown][] = [];
  append(name: string, value: unknown) {
    this.parts.push([name, value]);
  }
}

const runtimeFormData = globalThis.FormData;

beforeEach(() => {
  mockFiles.clear();
  // Early enough although the module is already imported: `makeUploadBody` looks up the global on
  // each call.
  globalThis.FormData = RecordingFormData as unknown as typeof FormData;
});

afterEach(() => {
  globalThis.FormData = runtimeFormData;
});

const photo = { uri: 'file:///data/zdjecia/a.png', name: 'a.png', type: 'image/png' };

it('refers to the file by its uri, name and type, so the file is streamed, not read', async () => {
  mockFiles.set(photo.uri, 48213);
  const { form, sizeBytes } = await makeUploadBody(photo);
  expect((form as unknown as RecordingFormData).parts).toEqual([['file', photo]]);
  expect(sizeBytes).toBe(48213);
});

it('gives no size for a file that is not there', async () => {
  await expect(makeUploadBody(photo)).resolves.toMatchObject({ sizeBytes: null });
});
