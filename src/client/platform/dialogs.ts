import { el, on } from './dom.ts';

// Modal dialogs on <dialog>. Each returns a promise of the button pressed, so a caller may await
// it; nobody has to, since an alert never holds up the steps after it. Dialogs opened while one
// is up wait their turn. Back (the phone's back key, the browser's button) closes the dialog on
// view as Escape does, and nothing else: the screen and the photo viewer under it stay.

export interface Dialogs {
  /** Titled modal alert with one button. */
  alert(message: string, title: string, button?: string): Promise<void>;
  /** Titled confirmation; resolves true for the second button ("OK"). */
  confirm(message: string, title: string, buttons?: [string, string]): Promise<boolean>;
  /** The platform's simple message box: no title of ours, one button. */
  plainAlert(message: string): Promise<void>;
}

interface Request {
  message: string;
  title: string | null;
  buttons: string[];
  resolve: (index: number) => void;
}

/**
 * Takes a history move while a dialog is up before the screens and the photo viewer hear of it
 * (a capturing listener on the window runs before theirs), undoes it, and only then closes the
 * dialog, so that whatever its answer leads to starts from the entry the user was on.
 */
function closeOnBack(win: Window, shown: () => HTMLDialogElement | null): void {
  let undoing: HTMLDialogElement | null = null;
  win.addEventListener(
    'popstate',
    (event) => {
      if (undoing) {
        event.stopImmediatePropagation();
        undoing.close();
        undoing = null;
        return;
      }
      const dialog = shown();
      if (!dialog) return;
      event.stopImmediatePropagation();
      undoing = dialog;
      win.history.forward();
    },
    { capture: true },
  );
}

export function createDomDialogs(host: HTMLElement, win: Window): Dialogs {
  const queue: Request[] = [];
  let showing = false;
  let shown: HTMLDialogElement | null = null;
  closeOnBack(win, () => shown);

  const showNext = (): void => {
    const request = queue.shift();
    if (!request) {
      showing = false;
      return;
    }
    showing = true;
    const titleId = `dialog-title-${Math.random().toString(36).slice(2)}`;
    const messageId = `${titleId}-message`;
    const buttons = request.buttons.map((label, index) =>
      el('button', { type: 'button', class: index === request.buttons.length - 1 ? 'primary' : '' }, label),
    );
    const dialog = el(
      'dialog',
      {
        class: 'app-dialog',
        role: 'alertdialog',
        'aria-labelledby': request.title ? titleId : messageId,
        'aria-describedby': request.title ? messageId : null,
      },
      request.title ? el('h2', { id: titleId, class: 'dialog-title' }, request.title) : null,
      el('p', { id: messageId, class: 'dialog-message' }, request.message),
      el('div', { class: 'dialog-buttons' }, ...buttons),
    );
    let answered = -1;
    buttons.forEach((button, index) =>
      on(button, 'click', () => {
        answered = index;
        dialog.close();
      }),
    );
    on(dialog, 'close', () => {
      shown = null;
      dialog.remove();
      // Escape counts as the first button (OK on an alert, Cancel on a confirmation).
      request.resolve(answered < 0 ? 0 : answered);
      showNext();
    });
    host.appendChild(dialog);
    dialog.showModal();
    shown = dialog;
    buttons[buttons.length - 1]?.focus();
  };

  const open = (message: string, title: string | null, buttons: string[]): Promise<number> =>
    new Promise((resolve) => {
      queue.push({ message, title, buttons, resolve });
      if (!showing) showNext();
    });

  return {
    alert: async (message, title, button = 'OK') => void (await open(message, title, [button])),
    confirm: async (message, title, buttons = ['Cancel', 'OK']) =>
      (await open(message, title, [...buttons])) === 1,
    plainAlert: async (message) => void (await open(message, null, ['OK'])),
  };
}
