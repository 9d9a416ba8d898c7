/**
 * The unsubscribe page's module, the page's only script: it shows the
 * address of the link's `email` and, once the reader presses "Unsubscribe",
 * sends its removal with the link's `token` (one request, no store
 * connection).
 *
 *   <script type="module" src="./storefront/pages/unsubscribe.ts"></script>
 */
import '../../styles/unsubscribe.css';
import { startUnsubscribe } from '../contact/unsubscribe';
import { markReadyWhenSettled } from '../../lib/page-ready';

startUnsubscribe(window.location.search);
// The card is drawn at once; the readiness mark (app/lib/page-ready.ts) follows the ready event.
markReadyWhenSettled();
