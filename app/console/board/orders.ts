/**
 * The console's two order operations, `updateStatus` and `deleteOrder`, and
 * the removal of a customer's chat messages that goes with cancelling or
 * deleting an order.
 *
 *   const ops = orderOperations(ctx);
 *   await ops.updateStatus(id, 'Ready for Pickup');  // toast: Order updated to "Ready for Pickup".
 */
import type { Store } from '../../../platform/client/types';
import type { ConsoleContext } from '../context';
import { STATUS_CANCELLED } from './pass';

/**
 * Reads every chat message of the customer once and deletes each; the
 * deletions are sent, not waited for. Does nothing for an empty id.
 * Resolves once the read is done (and the deletions sent).
 */
export async function deleteChatsOf(store: Store, userId: unknown): Promise<void> {
  if (typeof userId !== 'string' || userId === '') return;
  const snap = await store.collection('chats').where('userId', '==', userId).get();
  for (const doc of snap.docs) {
    store
      .doc('chats', doc.id)
      .delete()
      .catch((err: unknown) => console.error('Deleting a chat message failed', err));
  }
}

/** Reads the order once and deletes its customer's chat messages; nothing when it is gone. */
async function deleteChatsOfOrder(store: Store, orderId: string): Promise<void> {
  const order = await store.doc('orders', orderId).get();
  if (order.exists) await deleteChatsOf(store, order.data()?.userId);
}

export interface OrderOperations {
  updateStatus(orderId: string, status: string): Promise<void>;
  deleteOrder(orderId: string): Promise<void>;
}

export function orderOperations(
  ctx: Pick<ConsoleContext, 'platform' | 'showToast' | 'adminConfirm'>,
): OrderOperations {
  const store = ctx.platform.store;
  return {
    /** Sets the order's status; an empty status does nothing. Failures go to the developer log. */
    async updateStatus(orderId, status) {
      if (!status) return;
      try {
        if (status === STATUS_CANCELLED) await deleteChatsOfOrder(store, orderId);
        await store.doc('orders', orderId).update({ status });
        ctx.showToast(`Order updated to "${status}".`, 'success');
      } catch (err) {
        console.error('Updating the order status failed', err);
      }
    },
    /** Deletes the order and its customer's chat messages after confirmation; "Cancel" changes nothing. */
    async deleteOrder(orderId) {
      const ok = await ctx.adminConfirm({
        icon: '🗑️',
        title: 'Delete Order?',
        message: 'This will permanently remove the order record. This cannot be undone.',
        okLabel: 'Yes, Delete',
      });
      if (!ok) return;
      try {
        await deleteChatsOfOrder(store, orderId);
        await store.doc('orders', orderId).delete();
        ctx.showToast('Order deleted.', 'success');
      } catch (err) {
        console.error('Deleting the order failed', err);
      }
    },
  };
}
