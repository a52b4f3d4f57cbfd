/**
 * The contract between the client and the reference service, reached by both
 * through the one alias `#contract`: the service's requests and answers, field
 * for field as the service speaks them (snake case), one module per endpoint
 * family; the built-in consent policy; and the plain helpers whose results
 * both sides must agree on. Plain types, constants and pure functions only:
 * nothing of the browser, of React or of Node.
 *
 * Answer fields that the client reads with a fallback ("else ...") are
 * optional here, so that every reader has to supply it; a conforming service
 * may still send all of them. Nothing in an answer is checked at run time by
 * the transport: readers treat every field as possibly missing or null.
 */

export * from './common';
export * from './accounts';
export * from './consent';
export * from './uploads';
export * from './analysis';
export * from './results';
export * from './admin';
export { defaultConsentPolicy } from './consentPolicy';
export { isJsonObject, parseJson, type Json } from '../lib/json';
export { fileSizeMb } from '../lib/format';
export * from '../lib/fields';
