// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { order, scheduleAt } from '../../test/order-fixture';
import { loadPage } from '../../test/page-fixture';
import { receiptSlip, showReceipt, wirePrintButton } from './receipt';

const ADDRESS = '12 Mabini Street, Makati City';

/** The slip as lines: each heading and paragraph, and each table row as its cells. */
function slipLines(slip: HTMLElement): Array<string | string[]> {
  // A table gives one array per row and every other child gives one string, so an expected list
  // shows both the order of the slip and which lines are table rows. Reading the row's children
  // takes header cells as well as data cells.
  return Array.from(slip.children).flatMap((el): Array<string | string[]> => {
    if (el.tagName !== 'TABLE') return [el.textContent ?? ''];
    return Array.from(el.querySelectorAll('tr')).map((tr) =>
      Array.from(tr.children).map((cell) => cell.textContent ?? ''),
    );
  });
}

// Loading the page again removes a slip that an earlier test left in the modal.
beforeEach(() => {
  vi.useRealTimers();
  loadPage('menu.html');
});

describe('the receipt slip', () => {
  // The rows of the fixture's default cart. Each price covers the whole line, so 220.00 is for
  // both Classic Vanilla, and 220.00 plus 79.00 makes the default total of 299.00.
  const items = [
    ['2x Classic Vanilla', '₱220.00'],
    ['1x Custom Creation', '₱79.00'],
  ];

  // Each row overrides fields of the fixture order and lists the complete slip. Item prices stay
  // undiscounted and the stored total follows the discount row: 299.00 less 29.90 is 269.10. The
  // discount row depends on the amount, so a code with 0.00 off adds none. The two verification
  // statuses appear in words for the customer, while "Ready for Pickup" and "Pending" appear as
  // stored. Missing values become `N/A` and `--:--`, and an order without goods keeps the table's
  // header and total.
  it.each<[string, Record<string, unknown>, Array<string | string[]>]>([
    [
      'a cash order without a promo',
      {
        paymentMethod: 'cash',
        gcashRef: '',
        status: 'on-the-spot_verification',
        schedule: scheduleAt(13, 0),
      },
      [
        'QUILLORA',
        ADDRESS,
        'Order: #04217',
        'Pickup: 13:00',
        ['Item', 'Price'],
        ...items,
        ['TOTAL', '₱299.00'],
        'Payment: CASH | Status: Awaiting payment at the counter',
        'Thank you for choosing Quillora! 🍦',
      ],
    ],
    [
      'a GCash order with a promo: lines before the discount, its row, the total after it',
      { discountCode: 'QUILLORASUMMER5', discountAmount: '5.00', total: '294.00' },
      [
        'QUILLORA',
        ADDRESS,
        'Order: #04217',
        'Pickup: 14:05',
        ['Item', 'Price'],
        ...items,
        ['Discount (QUILLORASUMMER5)', '-₱5.00'],
        ['TOTAL', '₱294.00'],
        'Payment: GCASH | Status: Verifying GCash payment',
        'Thank you for choosing Quillora! 🍦',
      ],
    ],
    [
      'a cash order with a promo, ready at the counter',
      {
        paymentMethod: 'cash',
        discountCode: 'TENOFF',
        discountAmount: '29.90',
        total: '269.10',
        status: 'Ready for Pickup',
      },
      [
        'QUILLORA',
        ADDRESS,
        'Order: #04217',
        'Pickup: 14:05',
        ['Item', 'Price'],
        ...items,
        ['Discount (TENOFF)', '-₱29.90'],
        ['TOTAL', '₱269.10'],
        'Payment: CASH | Status: Ready for Pickup',
        'Thank you for choosing Quillora! 🍦',
      ],
    ],
    [
      'a code that took nothing off: no discount row',
      { discountCode: 'ZERO', discountAmount: '0.00' },
      [
        'QUILLORA',
        ADDRESS,
        'Order: #04217',
        'Pickup: 14:05',
        ['Item', 'Price'],
        ...items,
        ['TOTAL', '₱299.00'],
        'Payment: GCASH | Status: Verifying GCash payment',
        'Thank you for choosing Quillora! 🍦',
      ],
    ],
    [
      'an order without payment method, goods or pickup time',
      { paymentMethod: undefined, details: { type: 'other' }, schedule: undefined, status: 'Pending' },
      [
        'QUILLORA',
        ADDRESS,
        'Order: #04217',
        'Pickup: --:--',
        ['Item', 'Price'],
        ['TOTAL', '₱299.00'],
        'Payment: N/A | Status: Pending',
        'Thank you for choosing Quillora! 🍦',
      ],
    ],
  ])('%s', (_label, fields, lines) => {
    // Comparing the whole list also fails on an extra or misplaced line, which is how the cases
    // without a discount prove that the row is absent.
    expect(slipLines(receiptSlip(order('o', fields), ADDRESS))).toEqual(lines);
  });

  // An empty setting leaves the paragraph out altogether, so no blank line is printed under the
  // shop's name.
  it('has the order number in bold, and no address line when the setting is empty', () => {
    const slip = receiptSlip(order('o'), '');
    expect(slip.querySelector('.receipt-order strong')!.textContent).toBe('#04217');
    expect(slip.querySelector('.receipt-address')).toBeNull();
  });

  it('shows item names, the order number, the promo code and the status as literal text', () => {
    // Every free text of the slip carries a tag here, the address included. The discount is 0.50
    // and not zero because the row that shows the code would otherwise be missing.
    const slip = receiptSlip(
      order('o', {
        orderNumber: '<i>#1</i>',
        status: '<script>x</script>',
        discountCode: '<b>X</b>',
        discountAmount: '0.50',
        details: {
          type: 'cart',
          items: [{ type: 'menu_item', name: '<img src=x onerror=alert(1)>', desc: '', price: 1, qty: 1 }],
        },
      }),
      '<b>shop</b>',
    );
    // The slip's own bold text uses `strong`, so a match for these selectors could only be markup
    // parsed from the order or the address.
    expect(slip.querySelector('img, i, b, script')).toBeNull();
    // Table rows are arrays, so they need a comparison by content rather than by identity.
    expect(slipLines(slip)).toContainEqual(['1x <img src=x onerror=alert(1)>', '₱1.00']);
    expect(slipLines(slip)).toContainEqual(['Discount (<b>X</b>)', '-₱0.50']);
    expect(slip.textContent).toContain('Status: <script>x</script>');
  });
});

describe('the receipt modal', () => {
  it('is filled and opened by showReceipt, replacing an earlier slip', () => {
    // Two calls in a row show that the second slip takes the place of the first; if slips were
    // appended, the count below would be 2.
    showReceipt(order('o', { orderNumber: '#00001' }), ADDRESS);
    showReceipt(order('o', { orderNumber: '#00002' }), ADDRESS);
    const content = document.getElementById('receipt-content')!;
    expect(content.querySelectorAll('.receipt-slip')).toHaveLength(1);
    expect(content.querySelector('.receipt-order')!.textContent).toBe('Order: #00002');
    // The inline display value is the sign that the modal was opened as well as filled.
    expect(document.getElementById('receipt-modal')!.style.display).toBe('flex');
  });

  it('has its header, close cross and print button as the page markup, and printing opens the dialog', () => {
    const modal = document.getElementById('receipt-modal')!;
    expect(modal.querySelector('.modal-header h2')!.textContent).toBe('Quillora E-Receipt');
    // The attribute carries the id of the modal that the cross belongs to, so it has to match the
    // modal's own id.
    expect(modal.querySelector('[data-close-modal="receipt-modal"]')!.textContent).toBe('×');
    // `wirePrintButton` takes the print function as an argument, so a mock can count the calls
    // without a real print dialog.
    const print = vi.fn();
    wirePrintButton(print);
    const button = document.getElementById('print-receipt-btn')!;
    expect(button.textContent!.trim()).toBe('Print / Save Receipt');
    button.click();
    // Exactly one call also rules out a button that was wired twice.
    expect(print).toHaveBeenCalledTimes(1);
  });
});
