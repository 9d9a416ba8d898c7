/**
 * The contact page's own module, run after the storefront script (it reuses
 * the page's connection and the shell's toasts): the information box and
 * the contact form with its newsletter box.
 *
 *   <script type="module" src="./storefront/pages/contact.ts"></script>
 *
 * Both are set up at once, while the page is read, so the box's details are
 * in place before the storefront script's fade-up reveal starts at the
 * page's ready event.
 */
import '../../styles/contact.css';
import { publicSettings } from '../../lib/config';
import { getPlatform } from '../../lib/backend';
import { wireContactForm } from '../contact/form';
import { renderInfoBox } from '../contact/info-box';

renderInfoBox(publicSettings().shop);
wireContactForm(getPlatform().store);
