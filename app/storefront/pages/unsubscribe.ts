/**
 * The unsubscribe page's module, the page's only script: it opens the page's
 * connection and removes the subscription named by the link's `email`.
 *
 *   <script type="module" src="./storefront/pages/unsubscribe.ts"></script>
 */
import '../../styles/unsubscribe.css';
import { getPlatform } from '../backend';
import { startUnsubscribe } from '../contact/unsubscribe';

void startUnsubscribe(getPlatform().store, window.location.search);
