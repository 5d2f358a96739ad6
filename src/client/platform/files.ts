// A file made on the device, handed to the phone as a download: the system offers to open it with
// the app registered for its type (a calendar file opens in the calendar).

export interface FileSaver {
  save(name: string, type: string, text: string): void;
}

/** Long enough for the browser to have read the file after the click. */
const REVOKE_AFTER_MS = 60_000;

export function createBrowserFiles(win: Window): FileSaver {
  return {
    save(name, type, text) {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const link = win.document.createElement('a');
      link.setAttribute('href', url);
      link.setAttribute('download', name);
      link.hidden = true;
      win.document.body.appendChild(link);
      link.click();
      link.remove();
      win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    },
  };
}
