/**
 * The chat widget's page module, the last module of every storefront page.
 * It runs after the storefront script and the page's own module, so it
 * reuses the page's connection (opening one if none exists yet), and its
 * ready-event work follows theirs: the chat window's open and close wiring
 * is attached before the widget's own reaction to the chat button.
 *
 *   <script type="module" src="./storefront/pages/chat.ts"></script>
 */
import '../../styles/chat.css';
import { onReady } from '../../lib/dom';
import { getPlatform } from '../../lib/backend';
import { startChatWidget } from '../chat/widget';

onReady(() => {
  startChatWidget(getPlatform());
});
