/** The REST surface (/rest/v1) as the app router sees it. */
export { missingApiKeyError, restErrorResponse } from './errors';
export { RestService } from './service';
