/**
 * The build page's own module (price table and configurator). It runs after
 * `main.ts`, so the page-wide names of the storefront script exist, and its
 * ready-event work follows the storefront script's.
 */
import '../../styles/build.css';
import { onReady } from '../../lib/dom';
import { getPlatform } from '../../lib/backend';
import { startConfigurator } from '../build/configurator';

onReady(() => {
  void startConfigurator(getPlatform().store);
});
