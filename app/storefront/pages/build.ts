/**
 * The build page's own wiring (price table, configurator) follows the storefront script here.
 * It runs after `main.ts`, so the page-wide names of the storefront script exist.
 */
export {};
