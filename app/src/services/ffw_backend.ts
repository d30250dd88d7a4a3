// The app's backend as the diary's operations take it.
import { FieldValue, Timestamp, auth, db, storage } from '../shell/backend/index.ts';
import type { FfwBackend } from './ffw_ops.ts';

export const ffwBackend: FfwBackend = { db, storage, auth, FieldValue, Timestamp };
