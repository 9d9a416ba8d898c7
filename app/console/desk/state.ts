/**
 * The support desk's state in memory, for the page visit. The page-wide
 * names `selectedChatUsername`, `hasActiveOrder` and `initialChatsLoad` are
 * getters and setters over `deskState` (see ../globals.ts).
 *
 *   const state = createDeskState();        // a test's own
 *   startSupportDesk(ctx);                  // the page's: uses `deskState`
 */
import type { ChatRecord } from './threads';

export interface DeskState {
  /** The last delivery's records, each with its document id, in feed order (oldest first). */
  allMessages: ChatRecord[];
  /** The selected customer's user id, or null. */
  selectedChatUserId: string | null;
  /** The selected customer's name as shown in the list, or null. */
  selectedChatUsername: string | null;
  /** The answer of the last finished active-order check. */
  hasActiveOrder: boolean;
  /** True until the chats feed's first delivery has been handled. */
  initialChatsLoad: boolean;
}

export function createDeskState(): DeskState {
  return {
    allMessages: [],
    selectedChatUserId: null,
    selectedChatUsername: null,
    hasActiveOrder: false,
    initialChatsLoad: true,
  };
}

/** The page's desk state. */
export const deskState: DeskState = createDeskState();
