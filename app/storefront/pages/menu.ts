/// <reference types="vite/client" />
/**
 * The menu page's own module, run after the storefront script (whose
 * page-wide names it uses): the catalogue, the item modal and its reviews.
 *
 * At once, in this order: six placeholder cards in the grid; the live
 * best-seller feed; the search box. At the page's ready event (after the
 * storefront script's): the price read, with the grid drawn when it has
 * completed (or after a short grace while the shop cannot be reached; the
 * read still applies its prices when it lands), and the item modal's "Add
 * to Cart". The page's readiness mark waits for the grid's drawing.
 */
import '../../styles/menu.css';
import { onReady } from '../../lib/dom';
import { getPlatform } from '../../lib/backend';
import {
  filterMenu,
  renderMenu,
  showMenuPlaceholders,
  startBestsellerWatch,
  wireMenuFilters,
  wireMenuSearch,
} from '../menu/catalogue';
import { buildExtras, calculateMenuTotal, showItemDetails, wireAddToCart } from '../menu/item-modal';
import { fetchMenuPricing } from '../menu/pricing';
import { deleteReview, initReviews, loadReviews, wireReviewControls } from '../menu/reviews';
import { withinGrace } from '../offline';
import { readyAfter } from '../../lib/page-ready';

declare global {
  interface Window {
    filterMenu: typeof filterMenu;
    showItemDetails: typeof showItemDetails;
    calculateMenuTotal: typeof calculateMenuTotal;
    loadReviews: typeof loadReviews;
    deleteReview: typeof deleteReview;
  }
}

const { store } = getPlatform();

window.filterMenu = filterMenu;
window.showItemDetails = showItemDetails;
window.calculateMenuTotal = calculateMenuTotal;
window.loadReviews = loadReviews;
window.deleteReview = deleteReview;

showMenuPlaceholders();
startBestsellerWatch(store);
wireMenuSearch();
wireMenuFilters();
buildExtras();
initReviews(store);
wireReviewControls();

onReady(() => {
  readyAfter(withinGrace(fetchMenuPricing(store)).then(renderMenu));
  wireAddToCart();
});
