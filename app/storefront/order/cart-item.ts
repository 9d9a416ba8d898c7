/** A line of the cart as the cart keeps it (and the device stores it). */
export interface CartItem {
  /** "build_own" or "menu_item". */
  type: string;
  name: string;
  desc: string;
  /** Unit price in pesos, options included. */
  price: number;
  qty: number;
}
