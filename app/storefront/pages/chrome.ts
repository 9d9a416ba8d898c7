/**
 * The page chrome's early module on every storefront page, loaded before
 * the storefront script: the shared footer while the page is read, and at
 * the ready event (before the storefront script's work) the page fade,
 * back-to-top and, on the menu page, the cart bar.
 *
 *   <script type="module" src="./storefront/pages/chrome.ts"></script>
 *
 * A module file rather than inline script, which the content security
 * policy forbids.
 */
import '../../styles/chrome.css';
import { startPageChrome } from '../chrome/start';

startPageChrome();
