/**
 * What of undici the shell uses, imported with the first HTTP request rather than at start. An ES
 * module of our own, so that a bundle splitting it off still has these as named exports (undici
 * itself is CommonJS, whose split-off chunk has a default export only).
 */
export { Agent, fetch } from 'undici';
