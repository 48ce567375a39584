import { ServiceError } from '@/lib/errors';

/** The app's backend answered with a status other than 2xx. */
export class BackendError extends ServiceError {}
