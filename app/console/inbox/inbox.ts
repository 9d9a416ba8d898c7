/**
 * The console's Inbox tab: the newsletter list and the customer messages,
 * each started by its own step of `loadAdminData`.
 *
 *   startSubscribersFeed(ctx);       // step 6: subscribers feed, `copyUnsubLink`, `removeSubscriber`, copy-all
 *   startContactMessagesFeed(ctx);   // step 7: read set, then the contact messages feed, `markMsgRead`, `deleteContactMsg`
 *
 * The two share nothing but the tab: subscribers never change the inbox
 * badge, which only unread messages drive.
 */
import '../../styles/console-inbox.css';

export { startSubscribersFeed } from './subscribers';
export { startContactMessagesFeed } from './messages';
