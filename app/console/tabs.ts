/**
 * The sidebar's tabs: pressing one marks it active and shows its section
 * (named by its `data-tab`), hiding every other. Exit is a plain link.
 *
 *   bindTabs();   // at page load, before and apart from the gate
 */

/** Shows the section `id` and marks its tab; does nothing for an unknown id. */
export function showTab(id: string): void {
  const section = document.getElementById(id);
  if (!section?.classList.contains('tab-section')) return;
  for (const btn of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    const on = btn.dataset.tab === id;
    btn.classList.toggle('active', on);
    btn.setAttribute('aria-current', on ? 'page' : 'false');
  }
  for (const s of document.querySelectorAll<HTMLElement>('.tab-section')) {
    const on = s === section;
    s.classList.toggle('active', on);
    s.hidden = !on;
  }
}

export function bindTabs(): void {
  for (const btn of document.querySelectorAll<HTMLElement>('.tab-btn[data-tab]')) {
    btn.addEventListener('click', () => showTab(btn.dataset.tab ?? ''));
  }
}
