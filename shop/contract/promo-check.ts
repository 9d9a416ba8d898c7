/**
 * The store's check of a promo code being created: its value within the
 * bounds of its type and its Max Uses not negative, by the same rule the
 * console's card applies (shop/promo-bounds.ts).
 *
 *   promo_codes: { ..., checks: { promoBounds: promoBoundsCheck } }   // in the contract
 *   { who: 'admin', ops: ['create'], where: [{ check: 'promoBounds' }] }
 *
 * Only creates are judged, so a code stored before these bounds is still
 * counted and deleted as before. A request without a new document passes.
 */
import { promoBoundsRefusal } from '../promo-bounds';
import type { ContractCheck } from '../../platform/shared/contract';

export const promoBoundsCheck: ContractCheck = ({ after }) => (after ? promoBoundsRefusal(after) : null);
