// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page-fixture';
import {
  BUILD_ADDONS,
  BUILD_BASES,
  BUILD_PREMIUMS,
  BUILD_SIZES,
  BUILD_SYRUPS,
} from '../../../shop/menu-catalogue';
import { DEFAULT_PRICES } from '../../../shop/prices';

/**
 * `querySelectorAll` yields document order, so the comparisons below fail on a reordered option as
 * well as on a missing or extra one.
 */
const boxes = (name: string) =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`input[name="${name}"]`));

describe("the build page's options", () => {
  it('are the catalogue’s, in its order, sizes at their default or fixed prices', () => {
    loadPage('build.html');
    // A size's `price` is either a number or a key into `DEFAULT_PRICES`. Input values are
    // strings, hence the `String` around the resolved price: a fixed price of 5 must appear as
    // "5".
    expect(boxes('size').map((b) => [b.dataset.name, b.value])).toEqual(
      BUILD_SIZES.map((s) => [
        s.name,
        String(typeof s.price === 'number' ? s.price : DEFAULT_PRICES[s.price]),
      ]),
    );
    expect(boxes('base').map((b) => b.value)).toEqual(BUILD_BASES);
    expect(boxes('syrup').map((b) => b.value)).toEqual(BUILD_SYRUPS);
    expect(boxes('addon').map((b) => b.value)).toEqual(BUILD_ADDONS);
    expect(boxes('premium').map((b) => b.value)).toEqual(BUILD_PREMIUMS);
  });
});
