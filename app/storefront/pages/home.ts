/**
 * The home page's own module, run after the storefront script (whose
 * page-wide `openModal` and `showPromoModal` it uses): the location modal's
 * details from the settings at once, while the page is read (so "GO TO
 * STORE" has its address when the page fade examines the links); at the
 * page's ready event the "Find Us" and "Learn More About Us" buttons and
 * the offer cards, and the video showcase starts its clock.
 *
 *   <script type="module" src="./storefront/pages/home.ts"></script>
 */
import '../../styles/home.css';
import { publicSettings } from '../../lib/config';
import { onReady } from '../../lib/dom';
import { renderLocation, wireHomeModals } from '../home/modals';
import { wireOfferCards } from '../home/offers';
import { startShowcase } from '../home/showcase';

renderLocation(publicSettings().shop);

onReady(() => {
  wireHomeModals();
  wireOfferCards();
  startShowcase();
});
