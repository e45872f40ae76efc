// The base of the service layer's errors (the HTTP client, the file system, the platform's directories),
// so that a caller can catch every failure of a download at once.
import { AppError } from '../protocol/errors.js';

export abstract class ServiceError extends AppError {}
