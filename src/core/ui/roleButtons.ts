// Rows and texts that act as buttons (`role="button"`, reachable with Tab) take Enter and Space as
// a native button does, in one place for every screen: a keyboard or a switch control then opens a
// notification, a comment or a person as a tap does.

function isRoleButton(target: EventTarget | null): target is HTMLElement {
  return (
    target instanceof HTMLElement &&
    target.getAttribute('role') === 'button' &&
    !(target instanceof HTMLButtonElement) &&
    target.getAttribute('aria-disabled') !== 'true'
  );
}

/** Listens once for the whole page; a control with its own key handling (which prevents the default) keeps it. */
export function installRoleButtonKeys(target: Document = document): void {
  target.addEventListener('keydown', (event) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || event.repeat || event.defaultPrevented) return;
    if (!isRoleButton(event.target)) return;
    // Space would scroll the page.
    event.preventDefault();
    event.target.click();
  });
}
