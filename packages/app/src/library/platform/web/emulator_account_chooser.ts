/**
 * An account chooser for the Auth emulator when its own popup cannot work: Firebase's popup flow
 * loads Google's script loader from the internet, which a machine without it never gets. The
 * emulator takes any account as an unsigned id token, so a name and an address are enough.
 */
import type { EmulatedAccount } from '../firebase_auth';

/**
 * Puts a modal form into the given document and resolves with the account typed there, or with
 * null on Cancel or Escape. The elements are built detached, listeners are attached next, and the
 * overlay joins the body last, so it appears complete. Cancel, Escape and a filled-in submit all
 * end in `finish`, which takes the dialog away before the caller goes on.
 */
export function chooseEmulatedAccount(providerName: string, doc: Document = document): Promise<EmulatedAccount | null> {
  return new Promise(resolve => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', `Choose a ${providerName} account`);
    overlay.dataset.testid = 'emulator-account-chooser';
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.5)',
      fontFamily: 'Lato, "Open Sans", sans-serif',
    });
    const form = doc.createElement('form');
    Object.assign(form.style, {
      background: '#fff',
      color: '#212121',
      borderRadius: '8px',
      padding: '20px',
      width: 'min(320px, 90vw)',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.3)',
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
    });
    const title = doc.createElement('h2');
    title.textContent = `Sign in with ${providerName}`;
    Object.assign(title.style, { margin: '0', fontSize: '20px', fontWeight: '600' });
    const note = doc.createElement('p');
    note.textContent = 'Development sign-in (Auth emulator): any address works.';
    Object.assign(note.style, { margin: '0', fontSize: '14px', color: '#555' });
    const field = (label: string, type: string, autocomplete: string) => {
      const wrapper = doc.createElement('label');
      Object.assign(wrapper.style, { display: 'flex', flexDirection: 'column', gap: '4px', fontSize: '14px' });
      // Setting textContent replaces all children, so the label text has to come before the input
      // is appended. The input sits inside its label, which ties the two together without an id.
      wrapper.textContent = label;
      const input = doc.createElement('input');
      input.type = type;
      input.setAttribute('autocomplete', autocomplete);
      Object.assign(input.style, {
        font: 'inherit',
        fontSize: '16px',
        padding: '10px',
        border: '1px solid #888',
        borderRadius: '4px',
      });
      wrapper.append(input);
      return { wrapper, input };
    };
    const email = field('Email', 'email', 'email');
    // Together with type "email" this lets the browser stop an empty or malformed address before
    // the submit event fires.
    email.input.required = true;
    const name = field('Display name', 'text', 'name');
    const buttons = doc.createElement('div');
    Object.assign(buttons.style, { display: 'flex', justifyContent: 'flex-end', gap: '8px' });
    const button = (text: string, type: 'button' | 'submit', primary: boolean) => {
      const element = doc.createElement('button');
      // A button in a form submits it by default; the explicit type keeps Cancel from doing so.
      element.type = type;
      element.textContent = text;
      Object.assign(element.style, {
        font: 'inherit',
        fontSize: '15px',
        minHeight: '48px',
        minWidth: '88px',
        padding: '0 16px',
        borderRadius: '4px',
        cursor: 'pointer',
        border: primary ? 'none' : '1px solid #1976d2',
        background: primary ? '#1976d2' : '#fff',
        color: primary ? '#fff' : '#1976d2',
      });
      return element;
    };
    const cancel = button('Cancel', 'button', false);
    const submit = button('Sign in', 'submit', true);
    buttons.append(cancel, submit);
    form.append(title, note, email.wrapper, name.wrapper, buttons);
    overlay.append(form);

    const finish = (account: EmulatedAccount | null) => {
      overlay.remove();
      resolve(account);
    };
    cancel.addEventListener('click', () => finish(null));
    // Key events bubble up from the focused element, so Escape is heard only while the focus is
    // inside the overlay.
    overlay.addEventListener('keydown', event => {
      if (event.key === 'Escape') finish(null);
    });
    // Listening to the form instead of the button also covers Enter pressed in a field.
    form.addEventListener('submit', event => {
      // Without this the browser would submit the form itself and load the page anew.
      event.preventDefault();
      const address = email.input.value.trim();
      if (address === '') return;
      // A display name of blanks only, such as "  ", trims to "" and is passed on as null.
      finish({ email: address, displayName: name.input.value.trim() || null });
    });
    doc.body.append(overlay);
    // An element takes the focus only once it is in the document, so this follows the append.
    email.input.focus();
  });
}
