/**
 * The home page's own wiring (offers, story and location modals, video showcase) follows the storefront script here.
 * It runs after `main.ts`, so the page-wide names of the storefront script exist.
 */
export {};
