/**
 * The menu page's own wiring (catalogue, item modal, reviews, cart bar) follows the storefront script here.
 * It runs after `main.ts`, so the page-wide names of the storefront script exist.
 */
export {};
