/**
 * The contact page's own wiring (contact form, newsletter) follows the storefront script here.
 * It runs after `main.ts`, so the page-wide names of the storefront script exist.
 */
export {};
