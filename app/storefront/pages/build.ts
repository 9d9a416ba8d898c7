/**
 * The build page's own module (price table and configurator). It runs after
 * `main.ts`, so the page-wide names of the storefront script exist, and its
 * ready-event work follows the storefront script's. The page's readiness
 * mark waits for the configurator's start (its prices read and drawn).
 */
import '../../styles/build.css';
import { onReady } from '../../lib/dom';
import { getPlatform } from '../../lib/backend';
import { startConfigurator } from '../build/configurator';
import { readyAfter } from '../../lib/page-ready';

onReady(() => {
  readyAfter(startConfigurator(getPlatform().store));
});
