// Hermes has no Web Crypto; expo-crypto makes the UUIDs. Sibling: uuid.ts.
import * as Crypto from 'expo-crypto';

import type { randomUUID as RandomUUID } from './uuid';

export const randomUUID = (() => Crypto.randomUUID()) satisfies typeof RandomUUID;
