/**
 * The home page's own module, run after the storefront script (whose
 * page-wide `openModal` and `showPromoModal` it uses): the location modal's
 * details from the settings at once, while the page is read (so "GO TO
 * STORE" has its address when the page fade examines the links); at the
 * page's ready event the "Find Us" and "Learn More About Us" buttons and
 * the offer cards, and the video showcase starts its clock.
 *
 * First of all it links the styles of what the storefront script opens or
 * adds (app/styles/overlays.css): the other storefront pages carry them
 * inside, the home page fetches them once it shows, so that its own markup
 * and styles fit the first round trip; until they come, styles.css keeps
 * all of these hidden. The page's readiness mark waits for them.
 *
 *   <script type="module" src="./storefront/pages/home.ts"></script>
 */
import '../../styles/home.css';
import overlaysHref from '../../styles/overlays.css?url';
import { publicSettings } from '../../lib/config';
import { h, onReady } from '../../lib/dom';
import { readyAfter } from '../../lib/page-ready';
import { renderLocation, wireHomeModals } from '../home/modals';
import { wireOfferCards } from '../home/offers';
import { startShowcase } from '../home/showcase';

const overlays = h('link', { rel: 'stylesheet', href: overlaysHref });
readyAfter(new Promise((done) => ['load', 'error'].forEach((e) => overlays.addEventListener(e, done))));
document.head.append(overlays);
renderLocation(publicSettings().shop);

onReady(() => {
  wireHomeModals();
  wireOfferCards();
  startShowcase();
});
