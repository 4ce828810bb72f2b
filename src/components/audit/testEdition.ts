// The edition is fixed when the app is built; tests of edition rules switch it through this
// stand-in of the product module: jest.mock('../../config/product', () =>
// jest.requireActual('./testEdition').productModuleForTests()).
import type { EditionKey } from '../../config/product';

let edition: EditionKey = 'vardo';

export function setTestEdition(key: EditionKey): void {
  edition = key;
}

export function productModuleForTests(): object {
  const actual = jest.requireActual('../../config/product');
  const mocked = { ...actual, __esModule: true };
  Object.defineProperty(mocked, 'PRODUCT', { get: () => actual.PRODUCTS[edition] });
  return mocked;
}
